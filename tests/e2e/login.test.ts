import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { testVolunteer } from '../../server/testServer';
import {
  frontScreen,
  openApp,
  openDrawer,
  signedIn,
  signIn,
  tapDrawerEntry,
  useBrowserAndServer,
} from './harness';

const shared = useBrowserAndServer();

const title = (page: Page) => frontScreen(page).locator('ion-title').textContent();
const pagesInOutlet = (page: Page) => page.locator('ion-router-outlet > .ion-page').count();

describe('login and logout', () => {
  test('the demo volunteer signs in, lands on a fresh home and sees the account in the drawer', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    await signIn(page);
    await expect.poll(() => title(page)).toBe('Sylvanex');
    await expect.poll(() => pagesInOutlet(page)).toBe(1);

    const drawer = await openDrawer(page);
    await expect.poll(() => drawer.locator('.drawer-initials').textContent()).toBe('ДВ');
    expect(await drawer.locator('.drawer-count').textContent()).toBe('40');
    expect(await drawer.locator('.drawer-name').textContent()).toBe('Демо Волонтёр');
    expect(await drawer.getByText('Мои деревья', { exact: true }).count()).toBe(1);
    expect(await drawer.getByText('Выход', { exact: true }).count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.logged'))).toBe('true');

    // "Карта" on the home screen only closes the drawer.
    await drawer.getByText('Карта', { exact: true }).click();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    expect(await title(page)).toBe('Sylvanex');

    // Signing out replaces the current screen, then resets to home; the account survives no reload.
    await tapDrawerEntry(page, 'Выход');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.logged')))
      .toBe('false');
    await expect.poll(() => pagesInOutlet(page)).toBe(1);
    await page.reload();
    await frontScreen(page).locator('ion-menu-button').click();
    await expect
      .poll(() => page.locator('ion-menu.show-menu').getByText('Вход', { exact: true }).count())
      .toBe(1);
    await context.close();
  });

  test('after the reset to home the system back action finds no earlier screen', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    await tapDrawerEntry(page, 'Вход');
    await expect.poll(() => pagesInOutlet(page)).toBe(2);
    const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // Before: back from the login screen returns to the home map below it.
    await back();
    await expect.poll(() => title(page)).toBe('Sylvanex');

    await signIn(page);
    await expect.poll(() => pagesInOutlet(page)).toBe(1);
    await expect.poll(() => title(page)).toBe('Sylvanex');
    await back();
    // The drawer opens on the screen in front once the back action has been handled: it is still
    // the home map's, alone in the outlet.
    const drawer = await openDrawer(page);
    expect(await drawer.locator('[aria-current="page"]').textContent()).toBe('Карта');
    expect([page.url(), await pagesInOutlet(page), await title(page)]).toEqual([
      `${shared.server.url}/`,
      1,
      'Sylvanex',
    ]);
    await context.close();
  });

  test('a wrong password shows "Пользователь не найден" and keeps the typed texts', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    await signIn(page, 'not the password');
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.locator('.alert-title').textContent()).toBe('Пользователь не найден');
    expect(await dialog.locator('.alert-message').textContent()).toBe(
      'Пользователя с такими данными не существует. Проверьте правильность ввода почты и пароля.',
    );
    await dialog.getByRole('button', { name: 'Понятно' }).click();
    const login = frontScreen(page);
    await expect.poll(() => login.getByLabel('Email').inputValue()).toBe(testVolunteer.email);
    expect(await login.getByLabel('Пароль').inputValue()).toBe('not the password');
    await context.close();
  });

  test('with the server gone the busy indicator ends and the volunteer is told why', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    await context.route('**/mobile/login', (route) => route.abort('connectionrefused'));
    await signIn(page);
    await expect.poll(() => page.locator('ion-alert .alert-title').textContent()).toBe('Не удалось войти');
    expect(await frontScreen(page).locator('ion-spinner').count()).toBe(0);
    await context.close();
  });

  test('signing out ends the session on the server too', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    await signedIn(page);
    const myTrees = () =>
      page.evaluate(async () => {
        const body = new FormData();
        body.append('user_id', '1');
        return (await fetch('/mobile/mytrees', { method: 'POST', body })).status;
      });
    expect(await myTrees()).toBe(200);
    await tapDrawerEntry(page, 'Выход');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.logged')))
      .toBe('false');
    await expect.poll(myTrees).toBe(401);
    await context.close();
  });

  test('after ten wrong passwords within a minute the login screen says to wait a minute', async () => {
    const email = 'volunteer1@sylvanex.local';
    for (let attempt = 0; attempt < 10; attempt++) {
      const body = new FormData();
      body.append('email', email);
      body.append('password', `guess ${attempt}`);
      expect((await fetch(`${shared.server.url}/mobile/login`, { method: 'POST', body })).status).toBe(401);
    }
    const { page, context } = await openApp(shared.browser, shared.server);
    await tapDrawerEntry(page, 'Вход');
    const login = frontScreen(page);
    await login.getByLabel('Email').fill(email);
    await login.getByLabel('Пароль').fill('one more guess');
    await login.locator('ion-toolbar').getByRole('button', { name: 'Войти' }).click();
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.locator('.alert-title').textContent()).toBe('Не удалось войти');
    expect(await dialog.locator('.alert-message').textContent()).toBe(
      'Слишком много попыток входа. Попробуйте через минуту.',
    );
    await context.close();
  });
});
