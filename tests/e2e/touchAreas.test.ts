// Every control a volunteer taps is at least 48 × 48 px (Android's 48 dp), measured on the page as
// it is drawn in a phone's viewport.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { testVolunteer } from '../../server/testServer';
import { frontScreen, openApp, openTreeForm, signedIn, tapDrawerEntry, useBrowserAndServer } from './harness';

const shared = useBrowserAndServer({ demo: { ...testVolunteer, trees: 3000 } });
const here = { latitude: 64.5533, longitude: 40.5411 };
const minimumPx = 48;

/** Each control of `controls` drawn smaller than 48 × 48, as "name #i: w × h"; none when all are large enough. */
async function smallTargets(controls: Record<string, Locator>): Promise<string[]> {
  const small: string[] = [];
  for (const [name, locator] of Object.entries(controls)) {
    const boxes = await locator.evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return [Math.round(box.width * 10) / 10, Math.round(box.height * 10) / 10];
      }),
    );
    if (boxes.length === 0) small.push(`${name}: not on the screen`);
    boxes.forEach(([width, height], index) => {
      if (width < minimumPx || height < minimumPx) small.push(`${name} #${index}: ${width} × ${height}`);
    });
  }
  return small;
}

const zoomIn = (page: Page) => frontScreen(page).getByRole('button', { name: 'Приблизить' }).click();

describe('touch areas', () => {
  test('the home map: zoom, menu, the speed dial, clusters, and a single tree, hit 20 px from its centre', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    const home = frontScreen(page);
    await home.locator('.tree-cluster').first().waitFor();
    expect(
      await smallTargets({
        'zoom buttons': home.locator('.zoom-button'),
        'menu button': home.locator('ion-menu-button'),
        clusters: home.locator('.tree-cluster button'),
      }),
    ).toEqual([]);

    for (let i = 0; i < 2; i++) await zoomIn(page);
    await home.locator('.tree-marker').first().waitFor();
    // Measured once the zoomed view has settled: its markers come in over a few frames.
    await expect
      .poll(() => smallTargets({ 'single trees': home.locator('.tree-marker button') }))
      .toEqual([]);
    // A tap 20 px beside the circle of a tree well inside the map still reaches that tree, one found
    // once the zoomed view's markers are in.
    const findSpot = () =>
      page.locator('.home-map').evaluate((map) => {
        const area = map.getBoundingClientRect();
        const markers = [...map.querySelectorAll('.tree-marker')].map((marker) =>
          marker.getBoundingClientRect(),
        );
        const inside = markers.find(
          (r) =>
            r.left > area.left + 40 &&
            r.right < area.right - 40 &&
            r.top > area.top + 40 &&
            r.bottom < area.bottom - 120 &&
            // No other tree within 60 px: the tap is this tree's alone.
            markers.every((o) => o === r || Math.hypot(o.x - r.x, o.y - r.y) > 60),
        );
        return inside && { x: inside.left + inside.width / 2, y: inside.top + inside.height / 2 };
      });
    await expect.poll(findSpot).toBeTruthy();
    const spot = await findSpot();
    await page.mouse.click(spot!.x + 20, spot!.y);
    await expect
      .poll(() => page.locator('ion-toast').evaluate((t) => (t as HTMLIonToastElement).message))
      .toMatch(/\S/);

    await signedIn(page);
    await frontScreen(page).locator('ion-fab-button').waitFor();
    expect(await smallTargets({ 'speed dial': frontScreen(page).locator('ion-fab-button') })).toEqual([]);
    await context.close();
  });

  test('the tree form: boxes with their captions, hints, switches, chips, the map, "Уточнить", photos and save', async () => {
    const { page, context } = await openApp(shared.browser, shared.server, {
      geolocation: { ...here, accuracy: 40 },
    });
    await signedIn(page);
    await openTreeForm(page);
    const form = frontScreen(page);
    await form.locator('.save-button').waitFor();
    expect(
      await smallTargets({
        'title bar buttons': form.locator('ion-toolbar ion-button, ion-toolbar .title-action'),
        'form map zoom': form.locator('.leaflet-control-zoom a'),
        '"Уточнить" and the location button': form.locator('.position-buttons button'),
        'quick species': form.locator('.quick-species button'),
        'species control': form.locator('.species-control'),
        '"Не уверен" boxes with their captions': form.locator('.not-sure'),
        hints: form.locator('.help-button'),
        switches: form.locator('.tree-form .plain-switch'),
        chips: form.locator('.chips [role="radio"]'),
        'check boxes': form.locator('.boxes label'),
        'photo buttons': form.locator('.photo-buttons ion-button'),
        'number fields': form.locator('.number-field'),
        save: form.locator('.save-button'),
      }),
    ).toEqual([]);
    // "Сохранить и отправить" spans the form.
    const [save, content] = await Promise.all([
      form.locator('.save-button').boundingBox(),
      form.locator('ion-content').boundingBox(),
    ]);
    expect(save!.width).toBeGreaterThanOrEqual(content!.width - 2 * 12);

    // A tap on the caption "н/у", at the box's far end, ticks the box.
    const notSure = form.locator('.not-sure').first();
    await notSure.scrollIntoViewIfNeeded();
    const box = (await notSure.boundingBox())!;
    await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
    await expect.poll(() => notSure.getByRole('checkbox').isChecked()).toBe(true);

    await form.locator('.species-control').click();
    const list = page.locator('ion-modal.species-list');
    await list.locator('ion-searchbar input').fill('бер');
    expect(
      await smallTargets({
        "the search's clear button": list.locator('.searchbar-clear-button'),
        '"Закрыть"': list.locator('ion-toolbar ion-button'),
      }),
    ).toEqual([]);
    await context.close();
  });

  test('my trees: the filter and its buttons; settings: the switch', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    await signedIn(page);
    await tapDrawerEntry(page, 'Мои деревья');
    await expect.poll(() => frontScreen(page).locator('ion-title').textContent()).toMatch(/^Мои деревья/);
    const list = frontScreen(page);
    // The filter bar is drawn in the task after the screen's first frame: measured once it is in.
    await expect
      .poll(() =>
        smallTargets({
          'the filter': list.locator('.filter-bar ion-checkbox'),
          'export and dates': list.locator('.filter-bar ion-button'),
          'title bar buttons': list.locator('ion-toolbar ion-button, ion-toolbar ion-menu-button'),
        }),
      )
      .toEqual([]);
    await page.goto(shared.server.url);
    await tapDrawerEntry(page, 'Настройки');
    await expect.poll(() => frontScreen(page).locator('ion-title').textContent()).toBe('Настройки');
    expect(await smallTargets({ 'the switch': frontScreen(page).locator('ion-toggle') })).toEqual([]);
    await context.close();
  });
});
