import { describe, expect, test } from 'vitest';
import type { Reply } from '../../testing/loopback';
import { useTestDevice } from '../../testing/testDevice';
import { LogoutPageState, logoutNoticeMs } from './LogoutPageState';

const device = useTestDevice({ signedIn: true });

/** Opens the logout screen and lets the notice's time pass. */
function logOut(services = device.services): Promise<void> {
  const opening = new LogoutPageState(services).open();
  device.clock.advance(logoutNoticeMs);
  return opening;
}

describe('logout', () => {
  test('"Выход произведен" stays up for its time even when signing out is quicker', async () => {
    device.reply = () => ({ status: 200, body: 'OK' });
    const opening = new LogoutPageState(device.services).open();
    await expect.poll(() => device.services.preferences.getLoggedFlag()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(device.navigator.moves).toEqual([]);
    device.clock.advance(logoutNoticeMs);
    await opening;
    expect(device.navigator.moves).toEqual(['home']);
  });

  test('ends the session on the server, signs out on the device and goes home', async () => {
    device.reply = () => ({ status: 200, body: 'OK' });
    await logOut();
    expect(device.server.requests.map((request) => `${request.method} ${request.url}`)).toContain(
      'POST /mobile/logout',
    );
    expect(await device.services.preferences.getLoggedFlag()).toBe(false);
    expect(device.navigator.moves).toEqual(['home']);
  });

  test.each<[string, Reply]>([
    ['the server answers 500', { status: 500, body: 'Internal Server Error' }],
    ['the server answers 404 (it knows no logout)', { status: 404, body: 'Not found' }],
    ['the server keeps silent', 'silent'],
  ])('signs out on the device all the same when %s', async (_, reply) => {
    device.reply = () => reply;
    const services = reply === 'silent' ? device.withSettings({ connectTimeoutMs: 300 }) : device.services;
    await logOut(services);
    expect(await device.services.preferences.getLoggedFlag()).toBe(false);
    expect(device.navigator.moves).toEqual(['home']);
  });

  test('signs out on the device all the same when no server can be reached', async () => {
    const services = device.withSettings({ baseUrl: 'http://127.0.0.1:9' });
    await logOut(services);
    expect(await device.services.preferences.getLoggedFlag()).toBe(false);
    expect(device.navigator.moves).toEqual(['home']);
  });
});
