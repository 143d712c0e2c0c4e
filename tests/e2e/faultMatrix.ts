// The faults of the field, one table for a new tree and for an edited one: whatever the connection,
// the server or the page does while a survey is saved, once the fault is gone the server holds the
// tree once, with its photo, and "Мои деревья" shows every tree sent. The two kinds run as two files,
// side by side.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './harness';
import { testVolunteer } from '../../server/testServer';
import {
  dialogTitle,
  frontScreen,
  openApp,
  openMyTrees,
  openTreeForm,
  signedIn,
  signIn,
  unsentRows,
  useBrowserAndServer,
  volunteerTrees,
} from './harness';

let shared: { browser: Browser; server: RunningServer };
let photo: string;

/** A scenario's time: a survey, an edit, a fault that waits out the 10-second upload time-out. */
export const scenarioTimeoutMs = 150_000;

/** One browser and one server for the scenarios of a file, and the photo they pick. */
export function useTrial(): void {
  shared = useBrowserAndServer();
  beforeAll(async () => {
    photo = join(mkdtempSync(join(tmpdir(), 'sylvanex-fault-photo-')), 'tree.jpg');
    writeFileSync(
      photo,
      await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#53a323' } })
        .jpeg()
        .toBuffer(),
    );
  });
}

const title = (page: Page) => frontScreen(page).locator('ion-title').textContent();
const addtree = '**/mobile/addtree';

interface Trial {
  readonly page: Page;
  readonly context: BrowserContext;
}

/** A fault: what it does before the save is tapped, how the save goes, and how it is healed. */
interface Fault {
  readonly name: string;
  /** The result dialog's title while the fault holds, when the save gets that far. */
  readonly result?: RegExp;
  arm?(trial: Trial): Promise<unknown>;
  /** The save under the fault; by default a tap and the result dialog. */
  save?(trial: Trial, mode: Mode): Promise<Page>;
  /** Removes the fault and gives the page on which the app goes on. */
  heal(trial: Trial): Promise<Page>;
}

type Mode = 'new' | 'edited';

/** The connection drops and comes back: the browser tells the page so. */
async function reconnect({ context, page }: Trial): Promise<Page> {
  await context.unroute(addtree);
  await context.setOffline(true);
  await context.setOffline(false);
  return page;
}

async function tapSave(page: Page, mode: Mode): Promise<void> {
  const label = mode === 'new' ? 'Сохранить и отправить' : 'Сохранить изменения';
  await frontScreen(page).getByRole('button', { name: label }).click();
}

/** Whether the app's drafts document holds a form with this girth and its one photo. */
function draftKept(page: Page, girth: string): Promise<boolean> {
  return page.evaluate(async (girth) => {
    // Opening a database that does not exist would create it empty, under the app's feet.
    if (!(await indexedDB.databases()).some((db) => db.name === 'Disc')) return false;
    const text = await new Promise<string | null>((resolve) => {
      const open = indexedDB.open('Disc');
      open.onerror = () => resolve(null);
      open.onsuccess = () => {
        const db = open.result;
        const entries = db.transaction('FileStorage').objectStore('FileStorage').getAll();
        entries.onsuccess = () => {
          db.close();
          const drafts = (entries.result as Array<{ path: string; content?: unknown }>).find((entry) =>
            entry.path.endsWith('/drafts.json'),
          );
          resolve(typeof drafts?.content === 'string' ? drafts.content : null);
        };
      };
    });
    if (text === null) return false;
    type Kept = { form: { values: { girthText: string }; picked: string[]; files: string[] } };
    return Object.values(JSON.parse(text) as Record<string, Kept>).some(
      ({ form }) => form.values.girthText === girth && form.picked.length + form.files.length === 1,
    );
  }, girth);
}

const faults: Fault[] = [
  {
    name: 'no connection when saving',
    result: /^Нет связи с сервером/,
    arm: ({ context }) => context.setOffline(true),
    heal: async ({ context, page }) => {
      await context.setOffline(false);
      return page;
    },
  },
  {
    name: 'the connection lost during the upload: the server has the tree, its answer never arrives',
    result: /^Нет связи с сервером/,
    arm: ({ context }) =>
      context.route(addtree, async (route: Route) => {
        await route.fetch();
        await route.abort('connectionreset');
      }),
    heal: reconnect,
  },
  {
    name: 'the server answering 500',
    result: /^Сервер не смог принять дерево/,
    arm: ({ context }) => context.route(addtree, (route) => route.fulfill({ status: 500, body: 'down' })),
    heal: reconnect,
  },
  {
    name: 'a garbage answer',
    // An answer that is no number is the server's refusal: the tree waits for the volunteer, who
    // sends it again from the list.
    result: /^Сохранить на сервере не удалось/,
    arm: ({ context }) =>
      context.route(addtree, (route) => route.fulfill({ status: 200, body: '<html>proxy error</html>' })),
    heal: async ({ context, page }) => {
      await context.unroute(addtree);
      await openMyTrees(page);
      await frontScreen(page).getByRole('button', { name: 'Отправить' }).click();
      await expect.poll(() => unsentRows(page), { timeout: 30_000 }).toBe(0);
      // The app opened afresh: the list below is read again from the home map.
      await openAfresh(page);
      return page;
    },
  },
  {
    name: 'no answer in time',
    result: /^Нет связи с сервером/,
    // The request waits past the upload's 10-second time-out and is then dropped.
    arm: ({ context }) =>
      context.route(addtree, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 11_000));
        await route.abort('timedout').catch(() => undefined);
      }),
    heal: reconnect,
  },
  {
    name: 'the session ended on the server',
    result: /^Сеанс на сервере закончился/,
    arm: ({ context }) => context.clearCookies(),
    save: async ({ page }, mode) => {
      await tapSave(page, mode);
      await expect.poll(() => dialogTitle(page), { timeout: 20_000 }).toMatch(/^Сеанс на сервере закончился/);
      await page.locator('ion-alert').getByRole('button', { name: 'На карту' }).click();
      return page;
    },
    heal: async ({ page }) => {
      // The login screen opened: the volunteer signs in again, and what waited goes.
      await expect.poll(() => title(page)).toBe('Sylvanex');
      await expect.poll(() => frontScreen(page).getByLabel('Email').count()).toBe(1);
      await frontScreen(page).getByLabel('Email').fill(testVolunteer.email);
      await frontScreen(page).getByLabel('Пароль').fill(testVolunteer.password);
      // Right after the screens change the page's accessibility tree may still be rebuilding: the
      // button is found by its label attribute rather than by its role.
      await frontScreen(page).locator('ion-button[aria-label="Войти"]').click();
      await page.waitForFunction(
        () => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1,
      );
      return page;
    },
  },
  {
    name: 'the page reloaded in the middle of the form',
    save: async ({ page }, mode) => {
      // The volunteer pauses until the draft holds the form as last typed (it is written half a
      // second after the last change), then the page reloads.
      await expect.poll(() => draftKept(page, mode === 'edited' ? '88' : '77')).toBe(true);
      await page.reload();
      await expect.poll(() => dialogTitle(page), { timeout: 20_000 }).toBe('Продолжить заполнение?');
      await page.locator('ion-alert').getByRole('button', { name: 'Продолжить' }).click();
      await expect.poll(() => frontScreen(page).locator('.photo-tile img').count()).toBe(1);
      await tapSave(page, mode);
      await expect.poll(() => dialogTitle(page), { timeout: 20_000 }).toBe('Информация о дереве сохранена');
      await page.locator('ion-alert').getByRole('button', { name: 'На карту' }).click();
      return page;
    },
    heal: async ({ page }) => page,
  },
  {
    name: 'the page closed right after saving',
    // The upload takes its time; the page is gone before it ends.
    arm: ({ context }) =>
      context.route(addtree, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue().catch(() => undefined);
      }),
    save: async ({ page }, mode) => {
      await tapSave(page, mode);
      // The tree is stored the moment the progress shows; the upload is still on its way when the
      // volunteer closes the page.
      await page.locator('ion-loading').waitFor({ state: 'attached' });
      await page.waitForTimeout(300);
      await page.close({ runBeforeUnload: true });
      return page;
    },
    heal: async ({ context }) => {
      await context.unroute(addtree);
      const page = await context.newPage();
      await page.goto(shared.server.url);
      return page;
    },
  },
];

/**
 * Opens the app anew in `page`. On a loaded machine Chromium has aborted this navigation, made just
 * after the list's sending, now and then (net::ERR_ABORTED); a volunteer reopening the app would
 * simply open it again, and so does this.
 */
async function openAfresh(page: Page): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      await page.goto(shared.server.url);
      return;
    } catch (error) {
      if (tries === 3 || !String(error).includes('net::ERR_ABORTED')) throw error;
    }
  }
}

async function openForm(page: Page): Promise<void> {
  await openTreeForm(page);
  await expect.poll(() => frontScreen(page).locator('.position-text').textContent()).not.toContain('Lon: 0');
}

/** A full survey with one photo and the girth given. */
async function fillSurvey(page: Page, girth: string): Promise<void> {
  const form = frontScreen(page);
  await form.getByRole('radio', { name: 'Полноценная, естественная' }).click();
  await form.getByRole('radio', { name: 'Только почва, газон' }).click();
  await form.getByRole('textbox', { name: 'Высота дерева (м)', exact: true }).fill('12,5');
  await form.getByRole('textbox', { name: 'Обхват ствола (см)', exact: true }).fill(girth);
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Выбрать фотографии' }).click();
  await (await chooser).setFiles([photo]);
  await expect.poll(() => form.locator('.photo-tile img').count()).toBe(1);
}

/** The volunteer's trees on the server standing at `latitude`. */
async function serverTreesAt(latitude: number): Promise<Array<Record<string, unknown>>> {
  const trees = await volunteerTrees(shared.server);
  return trees.filter((tree) => Math.abs(Number(tree.latitude) - latitude) < 1e-6);
}

/**
 * Holds a press on `target` until the dialog `title` shows; a press that landed while the screen
 * still moved is let go and made again.
 */
async function longPress(page: Page, target: Locator, title: string): Promise<void> {
  for (let press = 0; press < 4; press++) {
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const shown = await expect
      .poll(() => dialogTitle(page), { timeout: 5000 })
      .toBe(title)
      .then(() => true)
      .catch(() => false);
    await page.mouse.up();
    if (shown) return;
  }
  throw new Error(`No dialog "${title}" after a long press.`);
}

/** The fault matrix for one kind of tree. */
export function faultMatrix(mode: Mode): void {
  describe(`a ${mode} tree`, () => {
    test.each(faults.map((fault, index) => [fault.name, fault, index] as const))(
      'survives %s',
      { timeout: scenarioTimeoutMs },
      async (_, fault, index) => {
        const here = {
          latitude: 64.56 + index * 0.0005 + (mode === 'edited' ? 0.0002 : 0),
          longitude: 40.53,
        };
        const { page, context } = await openApp(shared.browser, shared.server, { geolocation: here });
        await signedIn(page);
        await openForm(page);
        await fillSurvey(page, '77');
        if (mode === 'edited') {
          // Stored and sent first, then opened again from the list and corrected.
          await tapSave(page, 'new');
          await expect
            .poll(() => dialogTitle(page), { timeout: 20_000 })
            .toBe('Информация о дереве сохранена');
          await page.locator('ion-alert').getByRole('button', { name: 'На карту' }).click();
          await openMyTrees(page);
          const newest = frontScreen(page).locator('.tree-row').first();
          // One tap; a second only when the first was lost while the list still came in.
          const editing = () =>
            frontScreen(page).locator('.save-button', { hasText: 'Сохранить изменения' }).count();
          for (let tap = 0; tap < 3 && (await editing()) === 0; tap++) {
            await newest.click({ timeout: 5000 }).catch(() => undefined);
            await expect
              .poll(editing, { timeout: 8000 })
              .toBe(1)
              .catch(() => undefined);
          }
          // Each look is short: the form's fields get their names as the screen comes in.
          await expect
            .poll(() =>
              frontScreen(page)
                .getByRole('textbox', { name: 'Обхват ствола (см)', exact: true })
                .inputValue({ timeout: 1000 })
                .catch(() => null),
            )
            .toBe('77');
          await frontScreen(page)
            .getByRole('textbox', { name: 'Обхват ствола (см)', exact: true })
            .fill('88');
        }
        const trial = { page, context };
        await fault.arm?.(trial);
        if (fault.save) {
          await fault.save(trial, mode);
        } else {
          await tapSave(page, mode);
          await expect.poll(() => dialogTitle(page), { timeout: 30_000 }).toMatch(fault.result!);
          await page.locator('ion-alert').getByRole('button', { name: 'На карту' }).click();
        }
        const after = await fault.heal(trial);

        const girth = mode === 'edited' ? 88 : 77;
        await expect
          .poll(async () => (await serverTreesAt(here.latitude)).map((tree) => tree.diameter), {
            timeout: 30_000,
          })
          .toEqual([girth]);
        const [stored] = await serverTreesAt(here.latitude);
        expect(Object.keys((stored.media as object | null) ?? {})).toHaveLength(1);
        expect(stored.height).toBe(12.5);
        await openMyTrees(after);
        await expect.poll(() => unsentRows(after), { timeout: 30_000 }).toBe(0);
        await context.close();
      },
    );
  });
}

/** The faults that are not of the matrix: taps and deletions. */
export function tapsAndDeletions(): void {
  test(
    'a double tap on save stores one tree here and on the server',
    { timeout: scenarioTimeoutMs },
    async () => {
      const here = { latitude: 64.5702, longitude: 40.53 };
      const { page, context } = await openApp(shared.browser, shared.server, { geolocation: here });
      await signedIn(page);
      await openForm(page);
      await fillSurvey(page, '66');
      await frontScreen(page).getByRole('button', { name: 'Сохранить и отправить' }).dblclick();
      await expect.poll(() => dialogTitle(page), { timeout: 20_000 }).toBe('Информация о дереве сохранена');
      expect(await serverTreesAt(here.latitude)).toHaveLength(1);
      await page.locator('ion-alert').getByRole('button', { name: 'На карту' }).click();
      await openMyTrees(page);
      expect(await unsentRows(page)).toBe(0);
      await context.close();
    },
  );

  test(
    'a deletion made without a connection reaches the server when the connection returns',
    { timeout: scenarioTimeoutMs },
    async () => {
      const here = { latitude: 64.5712, longitude: 40.53 };
      const { page, context } = await openApp(shared.browser, shared.server, { geolocation: here });
      await signIn(page);
      await page.waitForFunction(
        () => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1,
      );
      await openForm(page);
      await frontScreen(page).getByRole('switch', { name: 'Сухое дерево' }).click();
      await tapSave(page, 'new');
      await expect.poll(() => dialogTitle(page), { timeout: 20_000 }).toBe('Информация о дереве сохранена');
      await page.locator('ion-alert').getByRole('button', { name: 'На карту' }).click();
      expect(await serverTreesAt(here.latitude)).toHaveLength(1);
      await openMyTrees(page);
      await context.setOffline(true);
      await longPress(page, frontScreen(page).locator('.tree-row').first(), 'Удалить запись о дереве?');
      await page.locator('ion-alert').getByRole('button', { name: 'Удалить' }).click();
      // Kept there while no connection lets the deletion through.
      expect(await serverTreesAt(here.latitude)).toHaveLength(1);
      await context.setOffline(false);
      await expect.poll(() => serverTreesAt(here.latitude), { timeout: 20_000 }).toEqual([]);
      await context.close();
    },
  );
}
