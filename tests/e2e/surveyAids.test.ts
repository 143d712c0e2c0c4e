// The survey aids in the browser: the species list, the question at a known tree, the position's
// accuracy, the copy button out of the way, and the export of "Мои деревья". The server holds a
// few trees of its own, written before it starts: the demo volunteer's two and a second volunteer's three.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../../server/passwords';
import { Store, type NewTree } from '../../server/store';
import { plainTree } from '../../server/testing/plainTree';
import { testVolunteer } from '../../server/testServer';
import * as codes from '../../src/data/codes';
import { TreeTypeList } from '../../src/data/tree';
import {
  dialogTitle,
  exportedCsv,
  frontScreen,
  launchBrowser,
  openApp,
  openDrawer,
  screensSettled,
  signedIn,
  startServer,
  tapDrawerEntry,
  tapUntil,
  volunteerTrees,
  type RunningServer,
} from './harness';

/**
 * Both are set at the end of `beforeAll`, so they may be read inside tests and helpers but not
 * while the module loads.
 */
let browser: Browser;
let server: RunningServer;
/**
 * One directory serves both the seeding and the server, which is how the server comes to hold
 * these trees. The random suffix that mkdtemp adds keeps parallel or repeated runs apart.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'sylvanex-aids-'));
/**
 * The three-part name matters: the export test expects the initials "АМИ" from it.
 */
const threeTrees = { email: 'anna@sylvanex.local', password: 'anna-password', name: 'Анна Мария Ивановна' };
/** Far from the server's trees: nothing known stands near a tree surveyed here. */
const here = { latitude: 64.6, longitude: 40.6 };
/** Another such place, for the scenario that asks about a tree near it. */
const there = { latitude: 64.61, longitude: 40.61 };
/** Degrees of latitude in `metres`. */
const north = (metres: number) => (metres * 180) / (Math.PI * 6_371_008.8);

/**
 * Dates a tree back from the moment of the run: 3 days become 3 × 24 × 3600 × 1000 = 259,200,000
 * ms before now.
 */
const treeOf = (owner: number, daysAgo: number, values: Partial<NewTree>) =>
  plainTree(owner, Date.now() - daysAgo * 24 * 3600 * 1000, values);

beforeAll(async () => {
  // The file is filled and closed before the server starts on the same directory, so the two do
  // not have the database open together.
  const store = await Store.open({ sqliteFile: join(dataDir, 'sylvanex-server.db') });
  try {
    await store.seed(async (seeder) => {
      const demo = await seeder.addVolunteer(
        testVolunteer.email,
        'Демо Волонтёр',
        await hashPassword(testVolunteer.password),
      );
      const anna = await seeder.addVolunteer(
        threeTrees.email,
        threeTrees.name,
        await hashPassword(threeTrees.password),
      );
      await seeder.addTree(treeOf(demo, 20, { treetype: 30, lat: 64.52, lon: 40.5 }), []);
      await seeder.addTree(treeOf(demo, 10, { treetype: 9, lat: 64.521, lon: 40.5 }), []);
      // The place and species 18 are repeated in the test that opens another volunteer's tree;
      // change them together. Its many filled fields also give the CSV export coded values to turn
      // into labels.
      await seeder.addTree(
        treeOf(anna, 3, {
          treetype: 18,
          lat: 64.541234,
          lon: 40.517765,
          diameter: 120,
          state: 2,
          surround: 1,
          overall: 3,
          height: 12.5,
          conditions: '1,3',
          neighbours: '5',
          multibarrel: 1,
        }),
        [],
      );
      // Of this volunteer's three trees only this one is seeded with `notsure`, so it is the row
      // expected once the list is filtered to "только с замечаниями".
      await seeder.addTree(
        treeOf(anna, 2, {
          treetype: 25,
          lat: 64.5415,
          lon: 40.518,
          state: 3,
          firstthread: 5,
          notsure: 'diameter',
        }),
        [],
      );
      // The case of missing answers: null codes must come out as empty cells in the export. Note
      // the sense of the flag: `is_alive: 1` is expected as "да" under "Сухое дерево".
      await seeder.addTree(
        treeOf(anna, 1, {
          treetype: 36,
          lat: 64.542,
          lon: 40.519,
          is_alive: 1,
          diameter: 0,
          state: null,
          surround: null,
          overall: null,
          height: null,
        }),
        [],
      );
    });
  } finally {
    // Runs when seeding throws as well, so the database file is let go before the directory is
    // removed.
    await store.close();
  }
  [browser, server] = await Promise.all([launchBrowser(), startServer({ dataDir })]);
});
afterAll(async () => {
  // If the setup failed, these are still undefined; the optional calls let the clean-up go on to
  // remove the directory. The server is closed first because it works on files in there.
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const form = (page: Page) => frontScreen(page);
const title = (page: Page) => frontScreen(page).locator('ion-title').textContent();

/**
 * Goes through the home map's speed dial and returns only when the form's title shows and the
 * screens have settled, so the caller can act on the form straight away.
 */
async function openForm(page: Page): Promise<void> {
  const fab = frontScreen(page).locator('ion-fab');
  await fab.locator('ion-fab-button').click();
  // Exact, because the speed dial also offers "Добавить дерево при посадке", which contains this
  // text.
  await fab.getByText('Добавить дерево', { exact: true }).click();
  await expect.poll(() => title(page)).toBe('Информация о посадке');
  await screensSettled(page);
}

/** A dry tree needs no other answer: its save goes straight on. */
async function saveDryTree(page: Page): Promise<void> {
  const dry = form(page).getByRole('switch', { name: 'Сухое дерево' });
  // Ionic lets taps through only once a new screen has come in: tap until they take.
  await tapUntil(
    () => dry.click(),
    () => dry.isChecked(),
  );
  // Any dialog ends the tapping, be it the result or the question about a tree nearby, so each
  // caller checks which one came.
  await tapUntil(
    () => form(page).getByRole('button', { name: 'Сохранить и отправить' }).click(),
    async () => (await dialogTitle(page)) !== null,
  );
}

/** The result dialog's "Ещё дерево", until the new form is the one in front. */
async function nextTree(page: Page): Promise<void> {
  // Works only from the result dialog, so it must follow a save that went through without a
  // question, or whose question was answered.
  await expect.poll(() => dialogTitle(page)).toBe('Информация о дереве сохранена');
  await page.locator('ion-alert').getByRole('button', { name: 'Ещё дерево' }).click();
  // While the screens change, the old form and the new one can both be unhidden and count 2;
  // exactly 1 means the change is over.
  await expect
    .poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .species-control').count())
    .toBe(1);
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  // The screens are given back to screen readers once the dialogs have closed.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('ion-router-outlet')!.getAttribute('aria-hidden')))
    .toBeNull();
}

const speciesList = (page: Page) => page.locator('ion-modal.species-list');

async function openSpeciesList(page: Page): Promise<void> {
  // The list counts as open when its search bar has been rendered and the modal is visible; either
  // alone could be true while it is still coming in.
  await tapUntil(
    () => form(page).locator('.species-control').click(),
    async () =>
      (await speciesList(page).locator('ion-searchbar').count()) > 0 && (await speciesList(page).isVisible()),
  );
}

describe('survey aids', () => {
  test('typing "берёза" finds "Береза (род)", choosing it fills the form, and the next form lists it first', async () => {
    const { page, context } = await openApp(browser, server, { geolocation: here });
    await signedIn(page);
    await openForm(page);
    await openSpeciesList(page);
    // Typed in lower case and with "ё", while the listed name has a capital and "е": the search
    // has to match across both differences.
    await speciesList(page).locator('ion-searchbar input').fill('берёза');
    await expect
      .poll(() => speciesList(page).locator('ion-item').allTextContents())
      .toEqual(['Береза (род)']);
    await speciesList(page).locator('ion-item').first().click();
    await expect.poll(() => form(page).locator('.species-control').textContent()).toBe('Береза (род)');
    await saveDryTree(page);
    await nextTree(page);
    await openSpeciesList(page);
    // The choice was made in a form already saved and left, so its first place here shows that it
    // was remembered, under the "Недавние" divider.
    await expect.poll(() => speciesList(page).locator('ion-item').first().textContent()).toBe('Береза (род)');
    expect(await speciesList(page).locator('ion-item-divider').first().textContent()).toBe('Недавние');
    await context.close();
  });

  test('a new tree saved 1 m from a stored one asks "Рядом уже есть дерево", and "Это другое дерево" saves it', async () => {
    // A place of its own, since the scenario above has already saved a tree at `here` on the same
    // server, and that one would raise the question too early.
    const { page, context } = await openApp(browser, server, { geolocation: there });
    await signedIn(page);
    await openForm(page);
    await saveDryTree(page);
    await nextTree(page);
    // Counted after the first tree is stored, so the difference at the end is the second tree
    // alone.
    const before = (await volunteerTrees(server)).length;
    // One metre north is 180 / (π × 6,371,008.8) ≈ 0.000009 degrees, so latitude 64.610000 becomes
    // 64.610009, a step still visible at six decimals.
    await context.setGeolocation({ ...there, latitude: there.latitude + north(1) });
    await form(page).getByRole('button', { name: 'Моё местоположение' }).click();
    // The save must wait for the new position, or it could go out with the old one. Longitude and
    // latitude run together because textContent puts nothing between elements.
    await expect
      .poll(() => form(page).locator('.position-text').textContent())
      .toBe(`Lon: ${there.longitude.toFixed(6)}Lat: ${(there.latitude + north(1)).toFixed(6)}`);
    await saveDryTree(page);
    await expect.poll(() => dialogTitle(page)).toBe('Рядом уже есть дерево');
    expect(await page.locator('ion-alert .alert-message').last().textContent()).toBe(
      'В 1 м отсюда: Арония черноплодная (Черноплодная рябина). Это то же дерево?',
    );
    await page.locator('ion-alert').getByRole('button', { name: 'Это другое дерево' }).click();
    await expect.poll(() => dialogTitle(page)).toBe('Информация о дереве сохранена');
    // The server's own list is asked, so this proves that the tree arrived there and not just that
    // the dialog said so.
    expect(await volunteerTrees(server)).toHaveLength(before + 1);
    await context.close();
  });

  test('another volunteer\'s tree 1 m away is found in the city\'s points, and "Открыть его" shows its detail', async () => {
    const annas = { latitude: 64.541234, longitude: 40.517765 };
    const { page, context } = await openApp(browser, server, {
      geolocation: { ...annas, latitude: annas.latitude + north(1) },
    });
    await signedIn(page);
    await openForm(page);
    await saveDryTree(page);
    await expect.poll(() => dialogTitle(page)).toBe('Рядом уже есть дерево');
    // Names in the species list can end in a space, as "Рябина обыкновенная " does below; the
    // dialog and the detail screen are expected to show them trimmed.
    const species = TreeTypeList.getById(18)!.name.trim();
    expect(await page.locator('ion-alert .alert-message').last().textContent()).toBe(
      `В 1 м отсюда: ${species}. Это то же дерево?`,
    );
    await page.locator('ion-alert').getByRole('button', { name: 'Открыть его' }).click();
    await expect.poll(() => frontScreen(page).locator('h1.species').textContent()).toBe(species);
    await context.close();
  });

  test('the position shows the browser\'s accuracy as "±N м" and as a circle; a poor one is red, "Низкая точность"', async () => {
    const { page, context } = await openApp(browser, server, {
      geolocation: { ...here, accuracy: 12 } as never,
    });
    await context.setGeolocation({ ...here, accuracy: 12 });
    await signedIn(page);
    await openForm(page);
    const accuracy = form(page).locator('.position-accuracy');
    await expect.poll(() => accuracy.textContent()).toBe('±12 м');
    expect(await form(page).locator('path.accuracy-circle').count()).toBe(1);
    await context.setGeolocation({ ...here, accuracy: 40 });
    // Moving the emulated position is followed by a press of the button, which makes the form take
    // the new reading.
    await form(page).getByRole('button', { name: 'Моё местоположение' }).click();
    // 12 m passes without a remark and 40 m gets one, so the limit lies somewhere between; this
    // test does not pin it down.
    await expect.poll(() => accuracy.textContent()).toBe('±40 м · Низкая точность');
    // The computed form of #d32f2f: d3 is 211 and 2f is 47.
    expect(await accuracy.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(211, 47, 47)');
    // A tap on the map is a place of the volunteer's choosing: no accuracy.
    await form(page).locator('.leaflet-map').scrollIntoViewIfNeeded();
    // Measured after the scroll, because mouse clicks use viewport coordinates and an earlier box
    // would be out of date. The tap falls 30% in from the left and the top, away from the centre.
    const map = (await form(page).locator('.leaflet-map').boundingBox())!;
    await tapUntil(
      () => page.mouse.click(map.x + map.width * 0.3, map.y + map.height * 0.3),
      async () => (await accuracy.count()) === 0,
    );
    expect(await form(page).locator('path.accuracy-circle').count()).toBe(0);
    await context.close();
  });

  test('a tap on a check box where the copy button floated ticks the box', async () => {
    const { page, context } = await openApp(browser, server, { geolocation: here });
    await signedIn(page);
    await openForm(page);
    // The form is laid out once the position and its accuracy are shown.
    await form(page).locator('.position-accuracy').waitFor();
    const box = form(page).locator('.boxes label', { hasText: 'Ветви сухие или сломанные' });
    // The copy button stood 100 pixels below the screen's top at its left edge, 40 pixels square.
    await expect
      .poll(async () => {
        // Scrolls by the distance still missing: a label at 510 needs 510 − 110 = 400 pixels more.
        // Polling repeats this if the layout shifts meanwhile. The target of 110 lies within the
        // 100 to 140 strip where the button stood.
        await box.evaluate(async (element) => {
          const scroller = await element.closest('ion-content')!.getScrollElement();
          scroller.scrollTop += element.getBoundingClientRect().top - 110;
        });
        return Math.round((await box.boundingBox())!.y);
      })
      .toBe(110);
    const place = (await box.boundingBox())!;
    // 14 pixels in from the label's left edge, halfway down its height: inside the 40 pixels that
    // the button used to cover.
    const at = { x: place.x + 14, y: place.y + place.height / 2 };
    // While the screen still slides in, Ionic lets no tap through to it: tap once it is in place.
    await expect
      .poll(() => box.evaluate((element, { x, y }) => element.contains(document.elementFromPoint(x, y)), at))
      .toBe(true);
    // A raw mouse click hits whatever lies on top at that point, as a finger would; a locator's
    // click would first wait for the label to be uncovered.
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => box.getByRole('checkbox').isChecked()).toBe(true);
    // The button must still exist on the form, so the box was not freed by simply dropping it.
    expect(await form(page).getByRole('button', { name: 'Скопировать предыдущее' }).count()).toBe(1);
    await context.close();
  });

  test('the CSV export of a volunteer with three trees opens as three rows whose columns match the server', async () => {
    const { page, context } = await openApp(browser, server);
    await tapDrawerEntry(page, 'Вход');
    const login = frontScreen(page);
    await login.getByLabel('Email').fill(threeTrees.email);
    await login.getByLabel('Пароль').fill(threeTrees.password);
    await login.locator('ion-button.login-button').click();
    // One screen left in the outlet means the login screen has gone, so the drawer opened next
    // belongs to the home map.
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
    // Three initials stay inside the drawer's round avatar.
    const drawer = await openDrawer(page);
    const initials = drawer.locator('.drawer-initials');
    expect(await initials.textContent()).toBe('АМИ');
    // Text wider than its box makes scrollWidth exceed clientWidth, so this detects overflow
    // without comparing pictures.
    expect(await initials.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await drawer.getByText('Мои деревья', { exact: true }).click();
    await expect.poll(() => title(page)).toBe('Мои деревья (3/3)');

    const file = await exportedCsv(page);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
    // Cyrillic text.
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes decode to one character, so slice(1) removes the whole mark; left in, it
    // would become part of the first header. Empty lines are skipped so that a final line break
    // does not count as a fourth row.
    const { data } = Papa.parse<string[]>(file.toString('utf8').slice(1), { skipEmptyLines: true });
    const [header, ...rows] = data;
    expect(rows).toHaveLength(3);
    // Rows are looked up by the id in the first column, so the order of the export does not
    // matter. Each becomes an object from header to cell.
    const byId = new Map(
      rows.map((row) => [Number(row[0]), Object.fromEntries(header.map((h, i) => [h, row[i]]))]),
    );
    // A code without a label, such as the dry tree's null crown, is expected as an empty cell.
    const label = <C extends number | string>(options: readonly codes.CodeOption<C>[], code: unknown) =>
      codes.labelOf(options, code as C) ?? '';
    for (const tree of await volunteerTrees(server, threeTrees)) {
      const row = byId.get(tree.id_tree as number)!;
      // Cells are text, hence the String() around the server's numbers. Columns not named here may
      // exist without failing the match.
      expect(row).toMatchObject({
        Вид: TreeTypeList.getById(tree.id_treetype as number)!.name.trim(),
        Широта: String(tree.latitude),
        Долгота: String(tree.longitude),
        'Сухое дерево': tree.is_alive === 1 ? 'да' : 'нет',
        'Обхват ствола (см)': String(tree.diameter),
        'Крона у дерева': label(codes.crownTypes, tree.state),
        'Условия роста': label(codes.surroundings, tree.id_treesurround),
        'Общая оценка': label(codes.overallRatings, tree.overall),
        Многоствольное: tree.is_multistem === 1 ? 'да' : 'нет',
      });
      // The server's time is in whole seconds and Date.parse gives milliseconds: 1,700,000,000,900
      // would become 1,700,000,000.
      expect(Math.floor(Date.parse(row['Создано']) / 1000)).toBe(tree.created);
    }

    // "только с замечаниями" lists exactly the one tree with a "Не уверен" flag.
    await frontScreen(page).locator('ion-checkbox', { hasText: 'только с замечаниями' }).click();
    await expect.poll(() => title(page)).toBe('Мои деревья (1/3)');
    // The list shows the name with its trailing space, unlike the export, where it is trimmed.
    expect(await frontScreen(page).locator('.tree-row h2').allTextContents()).toEqual([
      'Рябина обыкновенная ',
    ]);
    await context.close();
  });
});
