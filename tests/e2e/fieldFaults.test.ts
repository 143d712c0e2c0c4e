// The field's faults that only a whole app shows: a server out of reach while the page stays online,
// a server that only speaks the protocol losing an answer, and a full reload that must leave every
// tree as the phone had it.
import Papa from 'papaparse';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startProtocolServer, type ProtocolServer } from '../../src/testing/protocolServer';
import {
  dialogTitle,
  exportedCsv,
  frontScreen,
  launchBrowser,
  openApp,
  openMyTrees,
  openTreeForm,
  signedIn,
  signIn,
  tapDrawerEntry,
  unsentRows,
  useBrowserAndServer,
  volunteerTrees,
} from './harness';

const title = (page: Page) => frontScreen(page).locator('ion-title').textContent();
/** A dry tree saved from the form at `here`; gives the result dialog's title, then goes to the map. */
async function saveDryTree(page: Page): Promise<string | null> {
  await openTreeForm(page);
  await expect.poll(() => frontScreen(page).locator('.position-text').textContent()).not.toContain('Lon: 0');
  await frontScreen(page).getByRole('switch', { name: 'Сухое дерево' }).click();
  await frontScreen(page).getByRole('button', { name: 'Сохранить и отправить' }).click();
  await expect
    .poll(() => dialogTitle(page), { timeout: 40_000 })
    .toMatch(/^(Нет связи|Ответ сервера|Информация)/);
  const shown = await dialogTitle(page);
  await page.locator('ion-alert').getByRole('button', { name: 'На карту' }).click();
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
  return shown;
}

/** The list's CSV export: its rows as objects by header. */
async function exportedRows(page: Page): Promise<Record<string, string>[]> {
  const file = await exportedCsv(page);
  const { data } = Papa.parse<string[]>(file.toString('utf8').slice(1), { skipEmptyLines: true });
  const [header, ...rows] = data;
  return rows.map((row) => Object.fromEntries(header.map((name, i) => [name, row[i]])));
}

describe('on the project server', () => {
  const shared = useBrowserAndServer();

  test('with the server out of reach and the page online, a saved tree goes on the back-off with no tap', async () => {
    const here = { latitude: 64.5811, longitude: 40.53 };
    const { page, context } = await openApp(shared.browser, shared.server, {
      geolocation: here,
      beforeLoad: (tab) => tab.clock.install(),
    });
    await signedIn(page);
    // A captive portal, a server restart: the request is refused, the browser stays online.
    await context.route('**/mobile/addtree', (route) => route.abort('connectionrefused'));
    expect(await saveDryTree(page)).toMatch(/^Нет связи/);
    await context.unroute('**/mobile/addtree');
    const onServer = async () =>
      (await volunteerTrees(shared.server)).filter(
        (tree) => Math.abs(Number(tree.latitude) - here.latitude) < 1e-6,
      );
    expect(await onServer()).toHaveLength(0);
    await page.clock.fastForward(31_000);
    await expect.poll(async () => (await onServer()).length, { timeout: 20_000 }).toBe(1);
    await context.close();
  });

  test('after a full reload the list\'s CSV is the same cell for cell, but for "Отправлено" and the photos\' names', async () => {
    const here = { latitude: 64.5821, longitude: 40.531 };
    const { page, context } = await openApp(shared.browser, shared.server, {
      geolocation: here,
      timezoneId: 'Asia/Yekaterinburg',
    });
    await signedIn(page);
    expect(await saveDryTree(page)).toBe('Информация о дереве сохранена');
    await openMyTrees(page);
    await expect.poll(() => unsentRows(page), { timeout: 30_000 }).toBe(0);
    const before = await exportedRows(page);
    expect(before.length).toBeGreaterThan(1);
    expect(before[0]['Создано']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+05:00$/);

    // The settings' reload, said when it ends; back in the list, which reads itself again.
    await tapDrawerEntry(page, 'Настройки');
    await expect.poll(() => title(page)).toBe('Настройки');
    await frontScreen(page).getByRole('button', { name: 'Перезагрузить информацию с сервера' }).click();
    await expect
      .poll(
        () =>
          page
            .locator('ion-toast')
            .last()
            .evaluate((toast) => (toast as HTMLElement & { message?: string }).message ?? ''),
        {
          timeout: 30_000,
        },
      )
      .toMatch(/^Загружено деревьев: \d+$/);
    await frontScreen(page).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(async () => (await title(page))?.startsWith('Мои деревья') ?? false).toBe(true);
    const after = await exportedRows(page);
    const photoColumns = Object.keys(before[0]).filter((name) => /фото/i.test(name));
    const comparable = (rows: Record<string, string>[]) =>
      rows.map((row) =>
        Object.fromEntries(
          Object.entries(row).filter(([name]) => name !== 'Отправлено' && !photoColumns.includes(name)),
        ),
      );
    expect(comparable(after)).toEqual(comparable(before));
    await context.close();
  });
});

describe('on a server that only speaks the protocol', () => {
  let protocol: ProtocolServer;
  const volunteer = { email: 'demo@sylvanex.local', userId: 41 };
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  beforeAll(async () => {
    [browser, protocol] = await Promise.all([launchBrowser(), startProtocolServer(volunteer, 'dist')]);
  });
  afterAll(async () => {
    await browser?.close();
    await protocol?.close();
  });

  test('an upload whose answer never comes after the body went ends with one tree there, shown sent', async () => {
    const here = { latitude: 64.5831, longitude: 40.532 };
    const { page, context } = await openApp(browser, protocol, { geolocation: here });
    await signIn(page);
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
    protocol.fault = 'stall';
    expect(await saveDryTree(page)).toMatch(/^Ответ сервера не пришёл/);
    await openMyTrees(page);
    await frontScreen(page).getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => unsentRows(page), { timeout: 30_000 }).toBe(0);
    expect(
      protocol.trees.filter((tree) => Math.abs(Number(tree.fields.latitude) - here.latitude) < 1e-6),
    ).toHaveLength(1);
    await context.close();
  });
});
