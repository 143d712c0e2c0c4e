// The coordinators' console in Chromium against the real server: the review loop that reaches the
// volunteer, from a coordinator made by the command to the volunteer's accepted count, and the
// console's pages checked by axe.
import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testVolunteer } from '../../server/testServer';
import { axeViolations } from './axe';
import {
  dialogTitle,
  frontScreen,
  launchBrowser,
  openApp,
  openDrawer,
  openMyTrees,
  openTreeForm,
  screensSettled,
  signIn,
  startServer,
  tilePng,
  volunteerTrees,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function consolePage(path = '/console/'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'ru-RU' });
  const tile = await tilePng();
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tile }),
  );
  const page = await context.newPage();
  await page.goto(server.url + path);
  return { context, page };
}

async function signInToConsole(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Эл. почта').fill(email);
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
}

/** A phone's photo of a tree. */
const photo = () =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#4f8a2b' } })
    .jpeg()
    .toBuffer();

const form = (fields: Record<string, string | number>) => {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, String(value));
  return body;
};

describe('the review loop', () => {
  test('a coordinator made by the command invites a volunteer, whose tree is sent back for a fix, corrected and accepted', async () => {
    execFileSync(
      'npx',
      [
        'tsx',
        'server/addVolunteer.ts',
        'chief@example.org',
        'Главный Координатор',
        'chief-password',
        '--role',
        'coordinator',
      ],
      {
        env: { ...process.env, SYLVANEX_DATA_DIR: server.dataDir, DATABASE_URL: '' },
        stdio: 'pipe',
      },
    );
    const { context, page } = await consolePage();
    await signInToConsole(page, 'chief@example.org', 'chief-password');
    await page.getByRole('link', { name: 'Учётные записи' }).click();
    await page.getByLabel('Эл. почта').fill('anna@example.org');
    await page.getByLabel('Полное имя').fill('Анна Волонтёр');
    await page.getByRole('button', { name: 'Пригласить' }).click();
    const link = await page.getByLabel(/^Ссылка для Анна Волонтёр/).inputValue();
    expect(link).toMatch(/\/console\/password#/);
    expect(await axeViolations(page)).toEqual([]);

    // The volunteer opens the link in a browser of their own and chooses a password.
    const own = await browser.newContext({ locale: 'ru-RU' });
    const linkPage = await own.newPage();
    await linkPage.goto(link);
    await linkPage.getByLabel(/^Новый пароль/).fill('anna-password');
    await linkPage.getByLabel('Пароль ещё раз').fill('anna-password');
    await linkPage.getByRole('button', { name: 'Сохранить пароль' }).click();
    await linkPage.getByText(/Пароль сохранён/).waitFor();
    expect(await axeViolations(linkPage)).toEqual([]);
    await own.close();

    // The volunteer signs in on the phone app and sends a tree with a photo.
    const phone = await openApp(browser, server, { geolocation: { latitude: 64.5555, longitude: 40.5555 } });
    const app = phone.page;
    await signIn(app, 'anna-password', 'anna@example.org');
    await openTreeForm(app);
    await expect.poll(() => frontScreen(app).locator('.position-text').textContent()).not.toContain('Lon: 0');
    const field = (name: string) => frontScreen(app).getByRole('textbox', { name, exact: true });
    await frontScreen(app).getByRole('radio', { name: 'Полноценная, естественная' }).click();
    await frontScreen(app).getByRole('radio', { name: 'Только почва, газон' }).click();
    await field('Высота дерева (м)').fill('9');
    await field('Обхват ствола (см)').fill('80');
    const chooser = app.waitForEvent('filechooser');
    await frontScreen(app).getByRole('button', { name: 'Выбрать фотографии' }).click();
    await (await chooser).setFiles({ name: 'tree.jpg', mimeType: 'image/jpeg', buffer: await photo() });
    await expect.poll(() => frontScreen(app).locator('.photo-tile img').count()).toBe(1);
    /** The form's save: "Сохранить и отправить" for a new tree, "Сохранить изменения" for an edit. */
    const saveAndSend = async (button = 'Сохранить и отправить') => {
      await frontScreen(app).getByRole('button', { name: button }).click();
      await expect.poll(() => dialogTitle(app)).toBe('Информация о дереве сохранена');
      await app.locator('ion-alert').getByRole('button', { name: 'На карту' }).click();
    };
    await saveAndSend();
    const anna = { email: 'anna@example.org', password: 'anna-password' };
    expect(await volunteerTrees(server, anna)).toMatchObject([{ diameter: 80 }]);
    /** The phone app started again: its home map's download brings what the server has; gives its status. */
    const restartPhone = async () => {
      const download = app.waitForResponse((answer) => answer.url().endsWith('/mobile/mytrees'));
      await app.reload();
      return (await download).status();
    };

    // The reviewer finds it in the table and sends it back with a comment.
    await page.getByRole('link', { name: 'Проверка' }).click();
    await page.getByLabel('Волонтёр').selectOption({ label: 'Анна Волонтёр' });
    await page.getByText('В выборке 1 дерево').waitFor();
    await page.getByRole('grid', { name: 'Деревья выборки' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: /№ \d+/ }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByLabel('Комментарий волонтёру').fill('Сфотографируйте дерево целиком');
    await page.getByRole('button', { name: 'На исправление' }).click();
    await page.getByRole('status').filter({ hasText: 'Отправлено на исправление' }).waitFor();

    // The phone shows it under the tree in "Мои деревья", among those that need a fix, and above the form.
    expect(await restartPhone()).toBe(200);
    await openMyTrees(app);
    const verdict = 'на исправление: Сфотографируйте дерево целиком';
    const list = frontScreen(app);
    await list.getByText('требуют исправления').click();
    await expect.poll(() => list.locator('.tree-row .tree-verdict').allTextContents()).toEqual([verdict]);
    expect(await axeViolations(app)).toEqual([]);
    await list.locator('.tree-row').first().click();
    await expect.poll(() => frontScreen(app).locator('.review-verdict').textContent()).toBe(verdict);
    await screensSettled(app);

    // The volunteer corrects the tree and sends it: it is "не проверено" again.
    await field('Обхват ствола (см)').fill('85');
    await saveAndSend('Сохранить изменения');
    await page.reload();
    await page.getByText('проверка: не проверено').first().waitFor();
    await expect.poll(() => page.getByText('Обхват ствола (см): 80 → 85').count()).toBe(1);

    // Accepted with the quick key: the next login counts it, and so does the phone's drawer.
    await page.getByRole('heading', { name: /№ \d+/ }).focus();
    await page.keyboard.press('KeyA');
    await page.getByText('проверка: принято').first().waitFor();
    const login = await fetch(`${server.url}/mobile/login`, {
      method: 'POST',
      body: form({ email: anna.email, password: anna.password }),
    });
    expect(JSON.parse(JSON.parse(await login.text())).user).toMatchObject({ role: 0, moderated_trees: 1 });
    await app.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
    expect(await restartPhone()).toBe(200);
    const checked = frontScreen(app).locator('.drawer-checked');
    await expect.poll(() => checked.textContent()).toBe('проверено: 1');
    await openDrawer(app);
    expect(await checked.isVisible()).toBe(true);

    // Disabled by the coordinator: the phone's next request ends its session, and says why.
    await page.getByRole('link', { name: 'Учётные записи' }).click();
    await page.getByRole('button', { name: 'Отключить: Анна Волонтёр' }).click();
    await page.getByRole('button', { name: 'Включить: Анна Волонтёр' }).waitFor();
    expect(await restartPhone()).toBe(403);
    await expect.poll(() => dialogTitle(app)).toBe('Учётная запись отключена');
    await app.locator('ion-alert').getByRole('button').first().click();
    const drawer = await openDrawer(app);
    await drawer.getByText('Вход', { exact: true }).waitFor();
    await phone.context.close();
    await context.close();
  });
});

describe('a volunteer at the console', () => {
  test('sees «Нет доступа к консоли» and nothing else', async () => {
    const { context, page } = await consolePage();
    await signInToConsole(page, testVolunteer.email, testVolunteer.password);
    await page.getByRole('heading', { name: 'Нет доступа к консоли' }).waitFor();
    expect(await page.locator('body').innerText()).toBe('Нет доступа к консоли');
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });
});

describe('the console and the phone app apart', () => {
  test('the phone app loads no code of the console, and the console loads its own page', async () => {
    const context = await browser.newContext({ locale: 'ru-RU' });
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(server.url + '/');
    await page.waitForLoadState('networkidle');
    expect(asked.filter((path) => /console/.test(path))).toEqual([]);
    const consoleAnswer = await page.request.get(`${server.url}/console/accounts`);
    expect(await consoleAnswer.text()).toContain('консоль координатора');
    expect(consoleAnswer.headers()['content-security-policy']).toBe(
      (await page.request.get(`${server.url}/`)).headers()['content-security-policy'],
    );
    await context.close();
  });
});
