// axe-core over every screen and dialog of the app, signed out and signed in; and the home map for
// the keyboard alone.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { testVolunteer } from '../../server/testServer';
import { axeViolations } from './axe';
import {
  dialogTitle,
  frontScreen,
  openApp,
  openDrawer,
  openTreeForm,
  signedIn,
  tapDrawerEntry,
  tapUntil,
  useBrowserAndServer,
} from './harness';

// The demo's own density: clusters at zoom 16, single trees from 18.
const shared = useBrowserAndServer({ demo: { ...testVolunteer, trees: 3000 } });
const here = { latitude: 64.5533, longitude: 40.5411 };

/**
 * Screens and overlays have come to rest: one screen in front, no transition running, and every Ionic
 * control drawn (a list just filtered holds items whose roles come only once they are hydrated).
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1 &&
      [...document.querySelectorAll('*')].every(
        (element) => !element.localName.startsWith('ion-') || element.classList.contains('hydrated'),
      ) &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.effect?.getTiming().iterations === Infinity || animation.playState !== 'running',
        ),
  );
  await page.waitForTimeout(300);
}

/** What axe finds on the page as it stands, as lines; each step of a scenario expects none. */
async function check(page: Page, where: string): Promise<void> {
  await settled(page);
  expect({ where, violations: await axeViolations(page) }).toEqual({ where, violations: [] });
}

const zoomIn = (page: Page) => frontScreen(page).getByRole('button', { name: 'Приблизить' }).click();

describe('accessibility', () => {
  test('signed out: the home map, its city sheet, a tree snack bar, the drawer, login, about, settings and a tree', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    await frontScreen(page).locator('.tree-cluster').first().waitFor();
    await check(page, 'home map');
    await frontScreen(page).locator('.city ion-select').click();
    await page.locator('ion-action-sheet').waitFor();
    await check(page, 'city sheet');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Отмена' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });

    for (let i = 0; i < 2; i++) await zoomIn(page);
    await frontScreen(page).locator('.tree-marker').first().waitFor();
    await check(page, 'home map, single trees');
    await frontScreen(page).locator('.tree-marker button').first().click();
    await page.locator('ion-toast').waitFor();
    await check(page, 'tree snack bar');
    await page.locator('ion-toast').locator('button', { hasText: 'Детально' }).click();
    await expect.poll(() => frontScreen(page).locator('ion-title').textContent()).toMatch(/^#29-\d+$/);
    await check(page, 'tree view');

    await page.goto(shared.server.url);
    await openDrawer(page);
    await check(page, 'drawer, signed out');
    await page.keyboard.press('Escape');
    for (const [entry, title] of [
      ['Вход', 'Sylvanex'],
      ['О проекте', 'О проекте'],
      ['Настройки', 'Настройки'],
    ]) {
      await page.goto(shared.server.url);
      await tapDrawerEntry(page, entry);
      await expect
        .poll(
          async () =>
            (await page.locator('ion-router-outlet > .ion-page').count()) === 2 &&
            (await frontScreen(page).locator('ion-title').textContent()),
        )
        .toBe(title);
      await check(page, entry);
    }
    await frontScreen(page).locator('ion-select').click();
    await page.locator('ion-action-sheet').waitFor();
    await check(page, 'map source sheet');
    await context.close();
  });

  test('signed in: the speed dial, the drawer, my trees with its calendar, the planting form and logout', async () => {
    const { page, context } = await openApp(shared.browser, shared.server, { geolocation: here });
    await signedIn(page);
    await frontScreen(page).locator('ion-fab-button').click();
    await frontScreen(page).getByText('Добавить дерево при посадке').waitFor();
    await check(page, 'speed dial');
    await frontScreen(page).getByText('Добавить дерево при посадке').click();
    await expect.poll(() => frontScreen(page).locator('h2').first().textContent()).toBe('Посадка деревьев');
    await check(page, 'planting form');
    await tapUntil(
      () => frontScreen(page).getByRole('button', { name: 'Назад' }).click({ timeout: 1000 }),
      async () => (await dialogTitle(page)) === 'Завершить редактирование?',
    );
    await check(page, 'leaving dialog');
    await page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => frontScreen(page).locator('.home-map').count()).toBe(1);

    await openDrawer(page);
    await check(page, 'drawer, signed in');
    await page.keyboard.press('Escape');
    await tapDrawerEntry(page, 'Мои деревья');
    await expect.poll(() => frontScreen(page).locator('ion-title').textContent()).toMatch(/^Мои деревья/);
    await frontScreen(page).locator('.tree-row').first().waitFor();
    await check(page, 'my trees');
    await frontScreen(page).getByRole('button', { name: 'Выбрать даты' }).click();
    await frontScreen(page).locator('.rdp-root').waitFor();
    await check(page, 'my trees, calendar');
    const row = frontScreen(page).locator('.tree-row').first();
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => dialogTitle(page)).toBe('Удалить запись о дереве?');
    await page.mouse.up();
    await check(page, 'delete dialog');
    await page.locator('ion-alert').getByRole('button', { name: 'Отмена' }).click();

    await page.goto(shared.server.url);
    // The logout screen stays while the server takes its time to end the session, up to 5 s.
    await page.route('**/mobile/logout', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 4000));
      await route.fulfill({ status: 200, body: '' });
    });
    await tapDrawerEntry(page, 'Выход');
    await frontScreen(page).getByText('Выход произведен').waitFor();
    await check(page, 'logout');
    await context.close();
  });

  test('signed in: the tree form, its lists and dialogs, its checks and what a save says', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'sylvanex-axe-'));
    const photo = join(folder, 'tree.jpg');
    writeFileSync(
      photo,
      await sharp({ create: { width: 800, height: 600, channels: 3, background: '#4d8f2a' } })
        .jpeg()
        .toBuffer(),
    );
    const { page, context } = await openApp(shared.browser, shared.server, { geolocation: here });
    await signedIn(page);
    await openTreeForm(page);
    const form = frontScreen(page);
    await form.locator('.save-button').waitFor();
    await check(page, 'tree form');

    await form.locator('.species-control').click();
    await page.locator('ion-modal.species-list ion-searchbar').waitFor();
    await page.keyboard.type('бер');
    await check(page, 'species list');
    await page.locator('ion-modal.species-list').getByRole('button', { name: 'Закрыть' }).click();
    await page.locator('ion-modal.species-list').waitFor({ state: 'hidden' });

    await form.getByRole('button', { name: 'Подсказка: Крона у дерева' }).click();
    await page.locator('ion-modal.hint-dialog').getByRole('button', { name: 'Понятно' }).waitFor();
    await check(page, 'hint');
    await page.locator('ion-modal.hint-dialog').getByRole('button', { name: 'Понятно' }).click();
    await page.locator('ion-modal.hint-dialog').waitFor({ state: 'hidden' });

    await form.locator('.save-button').click();
    await expect.poll(() => dialogTitle(page)).toBe('В форме есть ошибки');
    await check(page, 'validation dialog');
    await page.locator('ion-alert').getByRole('button', { name: 'Понятно' }).click();
    // The fields in error carry their messages, and the first of them has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('field-state');
    expect(await form.locator('[aria-invalid="true"]').count()).toBeGreaterThanOrEqual(3);
    await check(page, 'form with its errors');

    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Выбрать фотографии' }).click();
    await (await chooser).setFiles([photo]);
    await form.locator('.photo-tile img').waitFor();
    await form.locator('.photo-tile').click();
    await page.locator('ion-modal.photo-dialog img').waitFor();
    await check(page, 'photo dialog');
    await page.locator('ion-modal.photo-dialog').getByRole('button', { name: 'Отмена' }).click();
    await page.locator('ion-modal.photo-dialog').waitFor({ state: 'hidden' });

    await form.getByRole('button', { name: 'Скопировать предыдущее' }).click();
    await expect.poll(() => dialogTitle(page)).not.toBeNull();
    await check(page, 'copy dialog');
    await page.locator('ion-alert button').first().click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await form.getByRole('switch', { name: 'Сухое дерево' }).click();
    await form.locator('.save-button').click();
    await expect.poll(() => dialogTitle(page)).toBe('Информация о дереве сохранена');
    await check(page, 'save result');
    await context.close();
  });

  test('the home map takes one Tab stop; the arrows go from tree to tree and Enter names the tree', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    await frontScreen(page).locator('.tree-cluster').first().waitFor();
    for (let i = 0; i < 2; i++) await zoomIn(page);
    await expect.poll(() => frontScreen(page).locator('.tree-marker').count()).toBeGreaterThan(1);
    await settled(page);
    const markers = frontScreen(page).locator('.leaflet-marker-pane button');
    expect(
      await markers.evaluateAll((all) => all.filter((b) => (b as HTMLElement).tabIndex === 0).length),
    ).toBe(1);

    // From the zoom-in button, the next Tab stop is the map's one marker.
    await frontScreen(page).getByRole('button', { name: 'Приблизить' }).focus();
    await page.keyboard.press('Tab');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    const first = await focused();
    expect(first).toMatch(/\S/);
    expect(await page.evaluate(() => document.activeElement?.closest('.leaflet-marker-pane') !== null)).toBe(
      true,
    );

    let moved: string | null = null;
    for (const arrow of ['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp']) {
      await page.keyboard.press(arrow);
      if (
        (await page.evaluate(() => document.activeElement?.closest('.leaflet-marker-pane') !== null)) &&
        (await page.evaluate(() => (document.activeElement as HTMLElement).tabIndex)) === 0
      ) {
        const label = await focused();
        if (label !== first) {
          moved = label;
          break;
        }
      }
    }
    expect(moved).not.toBeNull();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.leaflet-marker-pane'))).toBeNull();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    const toast = page.locator('ion-toast');
    await expect
      .poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).message))
      .toBe(moved!.replace(/^Ждёт отправки: /, ''));
    expect(await toast.evaluate((t) => (t as HTMLIonToastElement).duration)).toBe(10_000);
    await context.close();
  });
});
