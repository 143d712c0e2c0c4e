// The system back on every screen: a table of (screen, what is open) → what shows after back, run
// with the phone's back (the "backbutton" event that Capacitor's bridge sends) and with the
// browser's back (its history).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { testVolunteer } from '../../server/testServer';
import {
  frontScreen,
  openApp,
  openDrawer,
  signedIn,
  tapDrawerEntry,
  tapTreeMarker,
  tapUntil,
  useBrowserAndServer,
} from './harness';

// Dense enough round the centre for a single tree in view at zoom 18.
const shared = useBrowserAndServer({ demo: { ...testVolunteer, trees: 3000 } });
const here = { latitude: 64.5401, longitude: 40.5156 };
let photo: string;

beforeAll(async () => {
  photo = join(mkdtempSync(join(tmpdir(), 'sylvanex-back-')), 'tree.jpg');
  writeFileSync(
    photo,
    await sharp({ create: { width: 600, height: 400, channels: 3, background: '#378b12' } })
      .jpeg()
      .toBuffer(),
  );
});

/** The screen in front (by its route) and what is open over it, top-most last. */
interface Shown {
  readonly screen: string;
  readonly open: string[];
}

function shown(page: Page): Promise<Shown & { settled: boolean }> {
  return page.evaluate(() => {
    const route = location.pathname.split('/')[1] || 'home';
    const up = (selector: string) =>
      [...document.querySelectorAll(selector)].filter(
        (element) => !element.classList.contains('overlay-hidden'),
      );
    const open: string[] = [];
    if (document.querySelector('ion-menu.show-menu')) open.push('drawer');
    if (document.querySelector('.range-panel')) open.push('calendar');
    const front = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
    if (document.querySelector(`${front} ion-fab-list.fab-list-active`)) open.push('speed dial');
    if (up('ion-popover, ion-action-sheet').length) open.push('select list');
    if (up('ion-modal.species-list').length) open.push('species search');
    if (up('ion-modal.hint-dialog').length) open.push('hint');
    if (up('ion-modal.photo-dialog').length) open.push('photo viewer');
    for (const alert of up('ion-alert')) open.push(`«${alert.querySelector('.alert-title')?.textContent}»`);
    const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    return { screen: route, open, settled: pages.length === 1 };
  });
}

/** Waits until the screen in front, alone in view, shows `expected`. */
async function showing(page: Page, expected: Shown): Promise<void> {
  await expect.poll(() => shown(page)).toEqual({ ...expected, settled: true });
}

type Back = (page: Page) => Promise<unknown>;

const backs: Array<{ name: string; back: Back; browser: boolean }> = [
  {
    name: "the phone's back",
    back: (page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton'))),
    browser: false,
  },
  { name: "the browser's back", back: (page) => page.evaluate(() => history.back()), browser: true },
];

/** One row: open a thing (or nothing) on the screen, go back, and what shows then. */
interface Row {
  readonly open: string | null;
  readonly act?: (page: Page) => Promise<unknown>;
  readonly after: Shown;
  /** Only for the phone's back: the browser's back on the first page leaves the app's page. */
  readonly phoneOnly?: boolean;
}

interface ScreenRows {
  readonly screen: string;
  /** Opens the screen from the home map. */
  readonly reach: (page: Page) => Promise<unknown>;
  readonly rows: Row[];
}

const drawer = (screen: string): Row => ({
  open: 'drawer',
  act: (page) => openDrawer(page),
  after: { screen, open: [] },
});
const toHome: Row = { open: null, after: { screen: 'home', open: [] } };
const byDrawer = (title: string) => (page: Page) => tapDrawerEntry(page, title);
const leaving = '«Завершить редактирование?»';
/** The form asks; back over the question closes it and keeps the form. */
const question = (screen: string): Row[] => [
  { open: null, after: { screen, open: [leaving] } },
  { open: leaving, after: { screen, open: [] } },
];
/** Opens the home map's speed dial. */
const openSpeedDial = (page: Page) => frontScreen(page).locator('ion-fab-button').click();
/** An action of the speed dial, which is closed again whenever the volunteer comes back to the map. */
const speedDial = (action: string) => async (page: Page) => {
  await openSpeedDial(page);
  await frontScreen(page).locator('ion-fab').getByText(action, { exact: true }).click();
};
const tap = (name: string) => (page: Page) => frontScreen(page).getByRole('button', { name }).click();

const signedOut: ScreenRows[] = [
  {
    screen: 'home',
    reach: async () => {},
    rows: [
      drawer('home'),
      {
        open: 'select list',
        act: (page) => frontScreen(page).locator('ion-select').click(),
        after: { screen: 'home', open: [] },
      },
      { open: null, after: { screen: 'home', open: [] }, phoneOnly: true },
    ],
  },
  { screen: 'login', reach: byDrawer('Вход'), rows: [toHome] },
  // Signed out the home map shows every tree of the city, not only the volunteer's.
  {
    screen: 'view',
    reach: async (page) => (await tapTreeMarker(page)).locator('button', { hasText: 'Детально' }).click(),
    rows: [drawer('view'), toHome],
  },
];

const plainScreens: ScreenRows[] = [
  {
    screen: 'home',
    reach: async () => {},
    rows: [{ open: 'speed dial', act: openSpeedDial, after: { screen: 'home', open: [] } }],
  },
  {
    screen: 'settings',
    // Left through the drawer with the speed dial open: back on the map it is closed (the last row).
    reach: async (page) => {
      await openSpeedDial(page);
      await byDrawer('Настройки')(page);
    },
    rows: [
      {
        open: 'select list',
        act: (page) => frontScreen(page).locator('ion-select').click(),
        after: { screen: 'settings', open: [] },
      },
      drawer('settings'),
      toHome,
    ],
  },
  {
    screen: 'mytrees',
    reach: byDrawer('Мои деревья'),
    rows: [
      { open: 'calendar', act: tap('Выбрать даты'), after: { screen: 'mytrees', open: [] } },
      drawer('mytrees'),
      toHome,
    ],
  },
  { screen: 'about', reach: byDrawer('О проекте'), rows: [drawer('about'), toHome] },
];

const forms: ScreenRows[] = [
  {
    screen: 'treeform',
    reach: speedDial('Добавить дерево'),
    rows: [
      {
        open: 'species search',
        act: (page) => frontScreen(page).locator('.species-control').click(),
        after: { screen: 'treeform', open: [] },
      },
      { open: 'hint', act: tap('Подсказка: Сухое дерево'), after: { screen: 'treeform', open: [] } },
      {
        open: 'photo viewer',
        act: async (page) => {
          const form = frontScreen(page);
          if ((await form.locator('.photo-tile').count()) === 0) {
            const chooser = page.waitForEvent('filechooser');
            await form.getByRole('button', { name: 'Выбрать фотографии' }).click();
            await (await chooser).setFiles([photo]);
          }
          await form.locator('.photo-tile img').click();
        },
        after: { screen: 'treeform', open: [] },
      },
      {
        open: '«Скопировать предыдущее?»',
        act: tap('Скопировать предыдущее'),
        after: { screen: 'treeform', open: [] },
      },
      ...question('treeform'),
    ],
  },
  {
    screen: 'seedingform',
    reach: speedDial('Добавить дерево при посадке'),
    rows: [drawer('seedingform'), ...question('seedingform')],
  },
];

/** Runs the rows of each screen in turn, from the home map and back to it. */
async function runTable(page: Page, tables: ScreenRows[], back: Back, browser: boolean): Promise<void> {
  for (const table of tables) {
    await showing(page, { screen: 'home', open: [] });
    // Once: a second tap while the screen comes in would open the home map's drawer under it.
    await table.reach(page);
    await showing(page, { screen: table.screen, open: [] });
    for (const row of table.rows) {
      if (browser && row.phoneOnly) continue;
      const before = { screen: table.screen, open: row.open ? [row.open] : [] };
      if (row.act)
        await tapUntil(
          () => row.act!(page),
          async () => (await shown(page)).open.includes(row.open!),
        );
      await showing(page, before);
      await back(page);
      await showing(page, row.after);
    }
    if (table.screen.endsWith('form')) {
      // Left through its question, as the volunteer would.
      await back(page);
      await showing(page, { screen: table.screen, open: [leaving] });
      await page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
    }
  }
  await showing(page, { screen: 'home', open: [] });
}

describe.each(backs)('$name', ({ back, browser }) => {
  test('signed out: the home map, the login screen and a tree of the map', async () => {
    const { page, context } = await openApp(shared.browser, shared.server, { prefs: { latitude: '0' } });
    await runTable(page, signedOut, back, browser);
    await context.close();
  });

  test("the home map's speed dial, the settings, the list of trees and about", async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    await signedIn(page);
    await runTable(page, plainScreens, back, browser);
    await context.close();
  });

  test('the tree form and the planting form', async () => {
    const { page, context } = await openApp(shared.browser, shared.server, { geolocation: here });
    await signedIn(page);
    await runTable(page, forms, back, browser);
    await context.close();
  });
});
