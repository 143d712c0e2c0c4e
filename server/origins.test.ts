import { describe, expect, test } from 'vitest';
import { engines, form, survey, useServer } from './testing/client';
import { testVolunteer } from './testServer';

describe.each(engines)('pages of other origins on $engine', ({ options }) => {
  const served = useServer({ ...options, allowedOrigins: ['https://web.example.org'] });
  const port = () => new URL(served.server.url).port;
  const login = (origin?: string) =>
    fetch(`${served.server.url}/mobile/login`, {
      method: 'POST',
      body: form(testVolunteer),
      headers: origin ? { origin } : {},
    });

  test.each([
    ['another site', () => 'https://evil.example', 403],
    ['an opaque origin', () => 'null', 403],
    ['the server on another port', () => 'http://127.0.0.1:1', 403],
    ['no page at all (the phones’ native requests)', () => undefined, 200],
    ['the server itself', () => served.server.url, 200],
    ['the server under another loopback name', () => `http://localhost:${port()}`, 200],
    ['the Android app', () => 'https://localhost', 200],
    ['the iOS app', () => 'capacitor://localhost', 200],
    ['an origin of the settings', () => 'https://web.example.org', 200],
  ])('a login from a page of %s is answered %i', async (_, origin, status) => {
    const answer = await login(origin());
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.headers.get('set-cookie')).toBeNull();
      expect((await answer.json()).error).toMatch(/are refused/);
    }
  });

  test('an origin of the settings gets credentials across origins, and a cookie that crosses sites', async () => {
    const answer = await login('https://web.example.org');
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://web.example.org');
    expect(answer.headers.get('access-control-allow-credentials')).toBe('true');
    // The server's marks beyond the protocol, which a page of another origin reads only when exposed.
    expect(answer.headers.get('access-control-expose-headers')?.toLowerCase().split(/, */)).toEqual(
      expect.arrayContaining(['date', 'x-sylvanex-account', 'x-sylvanex-tree']),
    );
    expect(answer.headers.get('set-cookie')).toMatch(/SameSite=None; Secure|Secure.*SameSite=None/i);
  });

  test("another site's page can neither upload nor delete with the volunteer's session, but may read", async () => {
    const evil = { cookie: served.session, origin: 'https://evil.example' };
    const before = (await (await served.post('/mobile/mytrees', form({ user_id: served.demoId }))).json())
      .data.trees.length;
    const upload = await fetch(`${served.server.url}/mobile/addtree`, {
      method: 'POST',
      body: form(survey(served.demoId, { latitude: '66.95' })),
      headers: evil,
    });
    expect(upload.status).toBe(403);
    const deletion = await fetch(`${served.server.url}/mobile/deletetree`, {
      method: 'POST',
      body: form({ id: 1 }),
      headers: evil,
    });
    expect(deletion.status).toBe(403);
    const after = (await (await served.post('/mobile/mytrees', form({ user_id: served.demoId }))).json()).data
      .trees.length;
    expect(after).toBe(before);
    expect((await fetch(`${served.server.url}/img/type1.jpg`, { headers: evil })).status).toBe(200);
  });
});
