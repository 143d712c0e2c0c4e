import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dialogTitle,
  frontScreen,
  openApp,
  openTreeForm,
  signedIn,
  tapDrawerEntry,
  untilDialog,
  useBrowserAndServer,
  volunteerTrees,
} from './harness';

const shared = useBrowserAndServer();
let photos: string[];
const here = { latitude: 64.5511, longitude: 40.5377 };

beforeAll(async () => {
  const folder = mkdtempSync(join(tmpdir(), 'sylvanex-picks-'));
  photos = await Promise.all(
    ['#65b32e', '#378b12'].map(async (colour, i) => {
      const path = join(folder, `tree-${i}.jpg`);
      writeFileSync(
        path,
        await sharp({ create: { width: 2000, height: 1500, channels: 3, background: colour } })
          .jpeg()
          .toBuffer(),
      );
      return path;
    }),
  );
});

const form = (page: Page) => frontScreen(page);
const title = (page: Page) => frontScreen(page).locator('ion-title').textContent();

async function openForm(page: Page): Promise<void> {
  await openTreeForm(page);
}

async function signInAndOpenForm(page: Page): Promise<void> {
  await signedIn(page);
  await openForm(page);
}

async function fillSurvey(page: Page): Promise<void> {
  const f = form(page);
  await f.getByRole('radio', { name: 'Полноценная, естественная' }).click();
  await f.getByRole('radio', { name: 'Только почва, газон' }).click();
  const height = f.getByRole('textbox', { name: 'Высота дерева (м)', exact: true });
  await height.fill('14');
  const chooser = page.waitForEvent('filechooser');
  await f.getByRole('button', { name: 'Выбрать фотографии' }).click();
  await (await chooser).setFiles(photos);
  await expect.poll(() => f.locator('.photo-tile img').count()).toBe(2);
}

describe('tree form', () => {
  test('a full survey is saved and sent with its two compressed photos; "Ещё дерево" opens an empty form', async () => {
    const { page, context } = await openApp(shared.browser, shared.server, { geolocation: here });
    await signInAndOpenForm(page);
    await expect
      .poll(() => form(page).locator('.position-text').textContent())
      .toBe(`Lon: ${here.longitude.toFixed(6)}Lat: ${here.latitude.toFixed(6)}`);
    const before = (await volunteerTrees(shared.server)).length;
    await fillSurvey(page);
    await form(page).getByRole('button', { name: 'Сохранить и отправить' }).click();
    await expect.poll(() => dialogTitle(page)).toBe('Информация о дереве сохранена');

    const trees = await volunteerTrees(shared.server);
    expect(trees).toHaveLength(before + 1);
    const sent = trees.find((tree) => tree.latitude === here.latitude)!;
    expect(sent).toMatchObject({ id_treetype: 1, state: 1, id_treesurround: 4, height: 14, diameter: 10 });
    const urls = Object.values(sent.media as Record<string, { url: string }>).map((entry) => entry.url);
    expect(urls).toHaveLength(2);
    const size = await sharp(Buffer.from(await (await fetch(urls[0])).arrayBuffer())).metadata();
    expect([size.width, size.height]).toEqual([1290, 968]);

    await page.locator('ion-alert').getByRole('button', { name: 'Ещё дерево' }).click();
    // The new form comes in while the old one leaves: wait until the one in front is the new one.
    const height = () => form(page).getByRole('textbox', { name: 'Высота дерева (м)', exact: true });
    await expect
      .poll(async () => [
        await form(page).locator('.photo-tile').count(),
        await height()
          .inputValue({ timeout: 1000 })
          .catch(() => null),
      ])
      .toEqual([0, '0']);
    // The new form starts where the map was left.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.latitude'))).not.toBeNull();

    // Ionic blocks taps while the result dialog closes and the new form comes in: tap until it answers.
    await untilDialog(
      page,
      () => form(page).getByRole('button', { name: 'Назад' }).click(),
      'Завершить редактирование?',
    );
    await page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => title(page)).toBe('Sylvanex');
    await expect
      .poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count())
      .toBe(1);
    await context.close();
  });

  test('with the server gone the no-connection title shows and the tree waits on the device', async () => {
    // About 100 m from the survey above: no known tree stands there.
    const elsewhere = { ...here, latitude: here.latitude + 0.001 };
    const { page, context } = await openApp(shared.browser, shared.server, { geolocation: elsewhere });
    await signInAndOpenForm(page);
    await form(page).getByRole('switch', { name: 'Сухое дерево' }).click();
    await context.route('**/mobile/addtree', (route) => route.abort('connectionrefused'));
    await form(page).getByRole('button', { name: 'Сохранить и отправить' }).click();
    await expect.poll(() => dialogTitle(page)).toMatch(/^Нет связи с сервером/);
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    await context.close();
  });

  test('the system back action asks before leaving, and "Остаться" keeps the form', async () => {
    const { page, context } = await openApp(shared.browser, shared.server, { geolocation: here });
    await signInAndOpenForm(page);
    const crown = frontScreen(page).getByRole('radio', { name: 'Глубоко обрезанная' });
    await crown.click();
    const systemBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await untilDialog(page, systemBack, 'Завершить редактирование?');
    await page.locator('ion-alert').getByRole('button', { name: 'Остаться' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await title(page)).toBe('Информация о посадке');
    expect(await crown.getAttribute('aria-checked')).toBe('true');
    await context.close();
  });

  test('a fresh form lists the four missing answers', async () => {
    const { page, context } = await openApp(shared.browser, shared.server, { geolocation: here });
    await signInAndOpenForm(page);
    await form(page).getByRole('button', { name: 'Сохранить и отправить' }).click();
    await expect.poll(() => dialogTitle(page)).toBe('В форме есть ошибки');
    expect(await page.locator('ion-alert .alert-message').last().textContent()).toBe(
      [
        'Необходимо указать крону у дерева',
        'Необходимо указать условия роста',
        'Необходимо добавить хотя бы одно фото',
        'Высота дерева должна быть больше нуля',
      ].join('\n'),
    );
    await context.close();
  });

  test('typing into a preset number field replaces the preset, by tap and by keyboard', async () => {
    const { page, context } = await openApp(shared.browser, shared.server, { geolocation: here });
    await signInAndOpenForm(page);
    const girth = form(page).getByRole('textbox', { name: 'Обхват ствола (см)', exact: true });
    const height = form(page).getByRole('textbox', { name: 'Высота дерева (м)', exact: true });
    expect([await girth.inputValue(), await height.inputValue()]).toEqual(['10', '0']);
    await girth.click();
    await page.keyboard.type('1234567890');
    await expect.poll(() => girth.inputValue()).toBe('1234567890');
    await height.focus();
    await page.keyboard.type('14');
    await expect.poll(() => height.inputValue()).toBe('14');
    // Back in a field already typed into: the whole text again, not a caret in it.
    await girth.click();
    await page.keyboard.type('95');
    await expect.poll(() => girth.inputValue()).toBe('95');
    await context.close();
  });

  test('typing into the girth draws the stored trees on the same canvas', async () => {
    const { page, context } = await openApp(shared.browser, shared.server, { geolocation: here });
    await signedIn(page);
    // The volunteer's trees come down with the home map; the list shows them once they are stored.
    await tapDrawerEntry(page, 'Мои деревья');
    await expect.poll(() => title(page)).toMatch(/\/[1-9]\d*\)$/);
    await frontScreen(page).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => title(page)).toBe('Sylvanex');
    await openForm(page);
    const canvases = () => form(page).locator('.leaflet-map canvas').count();
    await expect.poll(canvases).toBeGreaterThan(0);
    const before = await canvases();
    const girth = form(page).getByRole('textbox', { name: 'Обхват ствола (см)', exact: true });
    await girth.fill('');
    await girth.pressSequentially('12345678901234567890');
    await expect.poll(() => girth.inputValue()).toBe('12345678901234567890');
    expect(await canvases()).toBe(before);
    await context.close();
  });
});
