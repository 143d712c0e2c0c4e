import { describe, expect, test } from 'vitest';
import { disabledAccountReply, type Reply } from '../../testing/loopback';
import { useTestDevice } from '../../testing/testDevice';
import { _LoginWithRestfulApiState } from './LoginWithRestfulApiState';

const device = useTestDevice({ signedIn: false });

describe('login failures', () => {
  test.each<[string, Reply, string]>([
    [
      'no answer in time',
      'silent',
      'Сервер не ответил вовремя. Проверьте подключение к интернету и попробуйте ещё раз.',
    ],
    [
      'an answer 500',
      { status: 500, body: 'Internal Server Error' },
      'Сервер не смог выполнить вход. Попробуйте ещё раз позже.',
    ],
    [
      'an answer 429: too many attempts',
      { status: 429, body: 'Too many login attempts: wait a minute.' },
      'Слишком много попыток входа. Попробуйте через минуту.',
    ],
    [
      'an answer 503',
      { status: 503, body: '<html>busy</html>' },
      'Сервер не смог выполнить вход. Попробуйте ещё раз позже.',
    ],
  ])(
    '%s: "Не удалось войти" says why, the busy state ends, and nobody is signed in',
    async (_, reply, text) => {
      device.reply = () => reply;
      // Short time-outs only where the server keeps silent: on a loaded machine an answer may be slow.
      const state = new _LoginWithRestfulApiState(
        reply === 'silent'
          ? device.withSettings({ connectTimeoutMs: 300, receiveTimeoutMs: 300 })
          : device.services,
      );
      state.setEmail('ivan@example.org');
      state.setPassword('secret');
      await state.login();
      expect(device.overlays.dialogs.map(({ title, message }) => ({ title, message }))).toEqual([
        { title: 'Не удалось войти', message: text },
      ]);
      expect(state.busy).toBe(false);
      expect(await device.services.preferences.getLoggedFlag()).toBe(false);
      expect(device.navigator.moves).toEqual([]);
    },
  );

  test('a disabled account is told so at login, and nobody is signed in', async () => {
    device.reply = () => disabledAccountReply;
    const state = new _LoginWithRestfulApiState(device.services);
    state.setEmail('ivan@example.org');
    state.setPassword('secret');
    await state.login();
    expect(device.overlays.dialogs.map(({ title, message }) => ({ title, message }))).toEqual([
      { title: 'Учётная запись отключена', message: 'Обратитесь к координатору проекта.' },
    ]);
    expect(await device.services.preferences.getLoggedFlag()).toBe(false);
  });
});

describe('a sign-in', () => {
  test("starts the volunteer's download at once, and the home screen's download joins it", async () => {
    const user = {
      email: 'ivan@example.org',
      fullname: 'Иван Петров',
      role: 0,
      id: 17,
      total_trees: 2,
      moderated_trees: 0,
    };
    const trees = [501, 502].map((id, i) => ({
      id_tree: id,
      created: String(1_700_000_000_000 + i),
      id_user: 17,
      treetype: 3,
      lon: '40.5',
      lat: '64.5',
      is_alive: 1,
    }));
    device.reply = ({ url }) =>
      url === '/mobile/login'
        ? { status: 200, body: JSON.stringify(JSON.stringify({ user })) }
        : url === '/mobile/mytrees'
          ? { status: 200, body: JSON.stringify({ data: { trees } }) }
          : { status: 200, body: JSON.stringify({ trees: [] }) };
    const { preferences, sync, navigator } = device.services;
    // The download is asked before the home screen is drawn, not behind its drawing.
    const order: string[] = [];
    const load = sync.loadMyTrees.bind(sync);
    sync.loadMyTrees = (signedIn) => (order.push('download'), load(signedIn));
    const reset = navigator.resetToHome.bind(navigator);
    navigator.resetToHome = () => (order.push('home'), reset());
    const state = new _LoginWithRestfulApiState(device.services);
    state.setEmail('ivan@example.org');
    state.setPassword('secret');
    await state.login();
    expect(device.navigator.moves).toEqual(['home']);
    expect(order).toEqual(['download', 'home']);
    // As the home screen opened next asks.
    await sync.loadMyTrees(await preferences.loadCurrentUser());
    expect(device.server.requests.filter((request) => request.url === '/mobile/mytrees')).toHaveLength(1);
    expect(await device.store.trees.countOfUser(17)).toBe(2);
    await device.services.outbox.idle();
  });

  test('a sign-in again while the download of the one before runs asks under its own session', async () => {
    device.reply = ({ url }) =>
      url === '/mobile/mytrees'
        ? { status: 200, body: JSON.stringify({ data: { trees: [] } }) }
        : { status: 200, body: JSON.stringify({ trees: [] }) };
    const { preferences, sync } = device.services;
    const volunteer = {
      email: 'ivan@example.org',
      fullname: 'Иван Петров',
      role: 0,
      id: 17,
      total_trees: 0,
      moderated_trees: 0,
    };
    await preferences.setLoggedIn(volunteer);
    const before = await preferences.loadCurrentUser();
    await preferences.setLoggedOut();
    await preferences.setLoggedIn(volunteer);
    const again = await preferences.loadCurrentUser();
    const downloads = () =>
      device.server.requests.filter((request) => request.url === '/mobile/mytrees').length;
    const asked = downloads();
    await Promise.all([sync.loadMyTrees(before), sync.loadMyTrees(again)]);
    expect(downloads() - asked).toBe(2);
  });
});
