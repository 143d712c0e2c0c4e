// The coordinators' console in Chromium against the real server: the review loop that reaches the
// volunteer, from a coordinator made by the command to the volunteer's accepted count, and the
// console's pages checked by axe.
import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serverSession } from '../../server/testing/serverSession';
import { testVolunteer } from '../../server/testServer';
import { axeViolations } from './axe';
import { launchBrowser, startServer, tilePng, type RunningServer } from './harness';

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

    // The volunteer signs in as the phone does and sends a tree.
    const phone = await serverSession(server.url, 'anna@example.org', 'anna-password');
    expect(phone.status).toBe(200);
    const survey = {
      id_user: phone.id,
      created: Date.now() - 60_000,
      id_treetype: 3,
      latitude: '64.5555',
      longitude: '40.5555',
      diameter: 80,
      id_state: 1,
      id_surroundings: 4,
      height: '9',
    };
    const send = (fields: Record<string, string | number>) =>
      fetch(`${server.url}/mobile/addtree`, {
        method: 'POST',
        body: form(fields),
        headers: { cookie: phone.cookie },
      }).then((answer) => answer.text());
    const id = Number(await send(survey));
    expect(id).toBeGreaterThan(0);
    const mine = async () => {
      const answer = await fetch(`${server.url}/mobile/mytrees`, {
        method: 'POST',
        body: form({ user_id: phone.id }),
        headers: { cookie: phone.cookie },
      });
      return (await answer.json()).data;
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
    expect((await mine()).trees[0]).toMatchObject({
      review_state: 2,
      review_comment: 'Сфотографируйте дерево целиком',
    });

    // The volunteer corrects the tree from the revision the phone has; it is "не проверено" again.
    await send({
      ...survey,
      id_system: id,
      server_revision: (await mine()).trees[0].server_revision,
      diameter: 85,
    });
    await page.reload();
    await page.getByText('проверка: не проверено').first().waitFor();
    await expect.poll(() => page.getByText('Обхват ствола (см): 80 → 85').count()).toBe(1);

    // Accepted with the quick key: the next login counts it.
    await page.getByRole('heading', { name: /№ \d+/ }).focus();
    await page.keyboard.press('KeyA');
    await page.getByText('проверка: принято').first().waitFor();
    const login = await fetch(`${server.url}/mobile/login`, {
      method: 'POST',
      body: form({ email: 'anna@example.org', password: 'anna-password' }),
    });
    expect(JSON.parse(JSON.parse(await login.text())).user).toMatchObject({ role: 0, moderated_trees: 1 });
    expect((await mine()).moderated_trees).toBe(1);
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
