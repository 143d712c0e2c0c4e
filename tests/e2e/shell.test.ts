/*
 * Drives the app in a real browser to check its shell: the home map it starts on, what the start
 * fetches, the drawer, the about screen and the lock that allows one tab at a time. The tests
 * share one browser and one server, but each takes its own page and context from the harness and
 * closes that context at its end. Screens, menus and counts arrive asynchronously, so a test first
 * polls until the page reaches the state it needs and then reads the remaining details once.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { frontScreen, openApp, openDrawer, tapDrawerEntry, useBrowserAndServer } from './harness';
import { aboutText } from '../../src/pages/about/AboutPage';

const shared = useBrowserAndServer();

/**
 * The colour is painted by an element inside the toolbar's shadow root, so the host's own style
 * would not show it. The computed value comes back in rgb() form, which is the form to compare
 * with.
 */
const toolbarBackground = (page: Page) =>
  frontScreen(page)
    .locator('ion-toolbar')
    .evaluate(
      (toolbar) =>
        getComputedStyle(toolbar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
    );

describe('application shell', () => {
  test('opens on the home map titled Sylvanex', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    await expect.poll(() => frontScreen(page).locator('ion-title').textContent()).toBe('Sylvanex');
    expect(await page.title()).toBe('Sylvanex');
    await context.close();
  });

  test('signed out, the start neither loads nor starts the local store', async () => {
    const loaded: string[] = [];
    // The listener has to be attached before the app loads, or the first requests would go
    // unrecorded. Keeping only the pathname lets the `.wasm` pattern match at the end even if a
    // URL carries a query.
    const { page, context } = await openApp(shared.browser, shared.server, {
      beforeLoad: async (tab) =>
        void tab.on('request', (request) => loaded.push(new URL(request.url()).pathname)),
    });
    await expect.poll(() => frontScreen(page).locator('.count').textContent()).toMatch(/^\(\d+\)$/);
    // Past the idle work of the start: the other screens fetched, the outbox and updates started.
    await page.waitForTimeout(2000);
    // Comparing the filtered list with an empty one, rather than a count with 0, makes a failure
    // print the offending paths.
    expect(loaded.filter((path) => /sqlite|\.wasm$/.test(path))).toEqual([]);
    // Shows that the recording worked: without a request known to happen, the empty list above
    // would prove nothing.
    expect(loaded).toContainEqual(expect.stringMatching(/points\.worker/));
    await context.close();
  });

  test.each([
    ['a tap', (page: Page) => frontScreen(page).locator('ion-menu-button').click()],
    [
      'the keyboard',
      async (page: Page) => {
        // The host element takes no focus itself; the native button in its shadow root does, and
        // Playwright's CSS selectors reach into open shadow roots.
        await frontScreen(page).locator('ion-menu-button button').focus();
        await page.keyboard.press('Enter');
      },
    ],
  ])("the home screen's menu button opens the drawer by %s before the drawer has come", async (_, press) => {
    // The drawer comes once the browser is idle: here it never is.
    const { page, context } = await openApp(shared.browser, shared.server, {
      // The init script runs before the page's own scripts. The replacement returns a handle but
      // drops the callback, so idle work never starts.
      beforeLoad: async (tab) => void (await tab.addInitScript(() => (window.requestIdleCallback = () => 0))),
    });
    await expect.poll(() => frontScreen(page).locator('.count').textContent()).toMatch(/^\(\d+\)$/);
    // No menu exists at this point, so the drawer that shows below must have been brought by the
    // press itself.
    expect(await page.locator('ion-menu').count()).toBe(0);
    await press(page);
    const drawer = page.locator('ion-menu.show-menu');
    await drawer.getByText('Вход', { exact: true }).waitFor();
    expect(await drawer.locator('[aria-current="page"]').textContent()).toBe('Карта');
    await context.close();
  });

  test('keeps the green title bar when the system is in dark mode', async () => {
    const { page, context } = await openApp(shared.browser, shared.server, { colorScheme: 'dark' });
    await frontScreen(page).locator('ion-title').waitFor();
    // Makes sure the emulation took effect; in light mode the colour check would pass without
    // testing anything.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    await expect.poll(() => toolbarBackground(page)).toBe('rgb(101, 179, 46)');
    await context.close();
  });

  test('about shows its title, the logo and the paragraph, and its drawer; "Карта" closes it', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    await tapDrawerEntry(page, 'О проекте');
    const about = frontScreen(page);
    await expect.poll(() => about.locator('ion-title').textContent()).toBe('О проекте');
    const logo = about.locator('img[src="/assets/images/mainlogo.png"]');
    // An image that has not loaded, or failed to, has a natural width of 0, so this waits for the
    // real picture and not just its element.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await about.locator('p').textContent()).toBe(aboutText);
    // Splits at white space that follows a full stop and leaves the stop in place: three such
    // breaks give the four sentences.
    expect(aboutText.split(/(?<=\.)\s/)).toHaveLength(4);

    // Its drawer shows its own row selected; signed out, the logo header, no "Мои деревья", "Вход" last.
    const drawer = await openDrawer(page);
    expect(await drawer.locator('[aria-current="page"]').textContent()).toBe('О проекте');
    expect(await drawer.locator('.drawer-logo img').count()).toBe(1);
    expect(await drawer.getByText('Мои деревья').count()).toBe(0);
    expect(await drawer.locator('.drawer-entry').last().textContent()).toBe('Вход');
    await drawer.getByText('Карта', { exact: true }).click();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    await expect.poll(() => frontScreen(page).locator('ion-title').textContent()).toBe('Sylvanex');
    await context.close();
  });

  test('"О проекте" on the about screen opens a second about screen; back returns to the first', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    // Counts hidden screens too, so it measures the depth of the stack: home and about make 2, a
    // second about 3, and back gives 2 again. The title alone could not tell the two about screens
    // apart.
    const screens = () => page.locator('ion-router-outlet > .ion-page').count();
    await tapDrawerEntry(page, 'О проекте');
    await expect.poll(() => frontScreen(page).locator('ion-title').textContent()).toBe('О проекте');
    await expect.poll(screens).toBe(2);
    await tapDrawerEntry(page, 'О проекте');
    await expect.poll(screens).toBe(3);
    await frontScreen(page).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(screens).toBe(2);
    expect(await frontScreen(page).locator('ion-title').textContent()).toBe('О проекте');
    await context.close();
  });

  test('the back arrow of about returns to the home map', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    await tapDrawerEntry(page, 'О проекте');
    const about = frontScreen(page);
    await expect.poll(() => about.locator('ion-title').textContent()).toBe('О проекте');
    await about.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => frontScreen(page).locator('ion-title').textContent()).toBe('Sylvanex');
    await context.close();
  });
});

test('an entry tapped while the drawer still slides in opens its screen and leaves no drawer open', async () => {
  const { page, context } = await openApp(shared.browser, shared.server);
  // A closed menu is not visible, so the wait is for its presence in the document.
  await frontScreen(page).locator('ion-menu.menu-enabled').waitFor({ state: 'attached' });
  // A quick finger: the tap lands while the drawer is still sliding in.
  await page.evaluate(async () => {
    // Two screens can be unhidden during a transition; the last in the document is taken as the
    // front one.
    const screens = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const menu = screens[screens.length - 1].querySelector('ion-menu')!;
    // Left unawaited, because the promise settles only when the slide is over, and the tap must
    // land before that.
    void menu.open();
    while (!menu.classList.contains('show-menu')) await new Promise((r) => requestAnimationFrame(r));
    const entry = [...menu.querySelectorAll('.drawer-entry')].find(
      (item) => item.textContent === 'О проекте',
    );
    // A DOM click acts at once, whereas Playwright's own click would wait until the moving entry
    // stood still.
    (entry as HTMLElement).click();
  });
  await expect.poll(() => frontScreen(page).locator('ion-title').textContent()).toBe('О проекте');
  await frontScreen(page).getByRole('button', { name: 'Назад' }).click();
  await expect.poll(() => frontScreen(page).locator('ion-title').textContent()).toBe('Sylvanex');
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
  await context.close();
});

test('a second tab says that the app is open in another one', async () => {
  const { page, context } = await openApp(shared.browser, shared.server);
  // Once the map's count shows, the first tab holds the app's lock.
  await expect.poll(() => frontScreen(page).locator('.count').textContent()).toMatch(/^\(\d+\)$/);
  // Opened in the same context because Web Locks are shared only between pages of one origin and
  // one storage; a new context would get a lock of its own.
  const second = await context.newPage();
  await second.goto(shared.server.url);
  await expect
    .poll(() => second.getByRole('alert').textContent())
    .toBe('Sylvanex уже открыт в другой вкладке. Закройте её и обновите эту страницу.');
  // The only tab, reloaded, takes the lock its earlier page let go.
  await second.close();
  await page.reload();
  await expect.poll(() => frontScreen(page).locator('.count').textContent()).toMatch(/^\(\d+\)$/);
  // Once this page holds the lock, the note can no longer come.
  await expect
    .poll(() =>
      page.evaluate(async () =>
        (await navigator.locks.query()).held?.some((lock) => lock.name === 'sylvanex'),
      ),
    )
    .toBe(true);
  // A single read is enough here, since the poll above has already established that the lock is
  // held.
  expect(await page.getByRole('alert').count()).toBe(0);
  await context.close();
});
