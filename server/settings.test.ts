/*
 * Checks how text from the environment becomes the server's settings: bad values are refused by
 * name, good ones arrive in the server's units, and missing ones fall back to defaults. One test
 * carries the settings through to a running server and observes their effect over HTTP. Another
 * group starts servers to see which listening addresses go together with the demo password. The
 * settings are read from small literal objects instead of the process environment, so the
 * machine's own variables cannot change a result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { buildServer } from './app';
import { defaultDemo } from './demo';
import { readSettings } from './settings';
import { engines, form, jpeg, survey } from './testing/client';
import { serverSession } from './testing/serverSession';
import { startTestServer } from './testServer';

describe('the settings', () => {
  test.each([
    ['PORT', 'eighty', /PORT must be a port number/],
    ['PORT', '70000', /PORT must be a port number/],
    ['SYLVANEX_PUBLIC_URL', 'trees.example.org', /must be an address/],
    ['SYLVANEX_PUBLIC_URL', 'ftp://trees.example.org', /must start with https:\/\/ or http:\/\//],
    ['SYLVANEX_DEMO', 'maybe', /SYLVANEX_DEMO must be 1 or 0/],
    ['SYLVANEX_SESSION_IDLE_DAYS', '-1', /must be a positive number/],
    ['SYLVANEX_DATABASE_POOL', 'many', /must be a positive number/],
    ['SYLVANEX_TRUST_PROXY', 'true', /would let every client name its own address/],
    ['SYLVANEX_TRUST_PROXY', '10.0.0.0/99', /must list addresses or ranges/],
    ['SYLVANEX_UNLIMITED_ADDRESSES', 'monitor.example.org', /must list addresses or ranges/],
    ['SYLVANEX_HEADERS_TIMEOUT_S', '0', /must be a positive number/],
  ])('%s=%j is refused at start with the reason', (name, value, reason) => {
    // The object holds this one variable, so the error can come from nothing else. The call is
    // wrapped in a function because toThrow has to make it itself.
    expect(() => readSettings({ [name]: value })).toThrow(reason);
  });

  // This runs while the tests are being collected, before any of them starts; afterAll removes the
  // folder with the database files and photos left in it.
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvanex-settings-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('a server built from them takes its folders, addresses, limits and content policy from them', async () => {
    const { server } = readSettings({
      SYLVANEX_DATA_DIR: dataDir,
      SYLVANEX_PUBLIC_URL: 'http://trees.example.org/',
      SYLVANEX_DEMO_PASSWORD: 'settings-password',
      SYLVANEX_LOGIN_LIMIT_PER_EMAIL: '2',
      VITE_SPUTNIK_TILE_HOST: 'tiles.example.org',
    });
    // The public address has lost the trailing slash it was given, and the photo folder follows
    // the data folder because no place of its own is set.
    expect(server).toMatchObject({
      dataDir,
      photoDir: join(dataDir, 'uploads'),
      publicUrl: 'http://trees.example.org',
      databaseUrl: undefined,
    });
    // Without a database address the demo is on by default, which is what the "!" relies on. The
    // spread keeps the e-mail and password from the settings and adds just the number of trees.
    const app = await buildServer({ ...server, demo: { ...server.demo!, trees: 20 } });
    try {
      // Port 0 lets the system pick a free port, so the real one has to be read back from the
      // socket.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address() as { port: number };
      const url = `http://127.0.0.1:${address.port}`;
      const policy = (await fetch(`${url}/img/type1.jpg`)).headers.get('content-security-policy')!;
      expect(policy).toContain('https://tiles.example.org');

      const { cookie, id } = await serverSession(url, 'demo@sylvanex.local', 'settings-password');
      const added = await fetch(`${url}/mobile/addtree`, {
        method: 'POST',
        body: form(survey(id), [await jpeg()]),
        headers: { cookie },
      });
      // The upload answers with the new tree's identifier as plain text, which goes straight into
      // the query. No cookie is needed, as anyone may ask for a tree's details.
      const detail = await fetch(`${url}/mobile/treedetail?id=${await added.text()}`, {
        method: 'POST',
        body: form({}),
      });
      expect((await detail.json()).data.pics).toEqual([
        expect.stringMatching(/^http:\/\/trees\.example\.org\/uploads\/[0-9a-f-]{36}\.jpg$/),
      ]);

      const wrong = () => serverSession(url, 'demo@sylvanex.local', 'wrong');
      // The array's awaits run one after another, so the attempts arrive in order: two wrong
      // passwords use up the limit of 2 and the third gets 429. The successful login before them
      // did not count.
      expect([(await wrong()).status, (await wrong()).status, (await wrong()).status]).toEqual([
        401, 401, 429,
      ]);
    } finally {
      // Closing in finally frees the port even when an expectation fails, and comes before the
      // folder is removed.
      await app.close();
    }
  });
});

describe.each(engines)('the address the server listens on, on $engine', ({ options }) => {
  test('is this machine alone unless HOST opens it', () => {
    expect(readSettings({}).host).toBe('127.0.0.1');
    expect(readSettings({ HOST: '0.0.0.0' }).server.listenHost).toBe('0.0.0.0');
  });

  // A refusal takes both conditions at once: an address beyond this machine and the default demo
  // password. Changing either one lets the server start.
  test.each([
    ['0.0.0.0', defaultDemo.password, 'refused'],
    ['192.0.2.10', defaultDemo.password, 'refused'],
    ['127.0.0.1', defaultDemo.password, 'started'],
    ['localhost', defaultDemo.password, 'started'],
    ['0.0.0.0', 'a password of its own', 'started'],
  ])('HOST=%s with the demo password %j is %s', async (host, password, outcome) => {
    // The promise is not awaited here, because one branch expects it to reject and the other needs
    // the started server in order to close it.
    const started = startTestServer({
      ...options,
      listenHost: host,
      demo: { email: defaultDemo.email, password, trees: 20 },
    });
    if (outcome === 'refused') {
      await expect(started).rejects.toThrow(
        /lets other machines in, and the demo volunteer still has the password/,
      );
    } else {
      await (await started).close();
    }
  });
});

describe('the settings in their units', () => {
  const day = 24 * 3600 * 1000;
  // Each row gives a variable, its text, a function that picks the resulting setting, and the
  // value expected there. Half a day shows that fractions are accepted.
  test.each<[string, string, (settings: ReturnType<typeof readSettings>) => unknown, unknown]>([
    ['PORT', '9090', (s) => s.port, 9090],
    ['SYLVANEX_SESSION_IDLE_DAYS', '2', (s) => s.server.sessionLimits?.idleMs, 2 * day],
    ['SYLVANEX_SESSION_MAX_DAYS', '90', (s) => s.server.sessionLimits?.maxAgeMs, 90 * day],
    ['SYLVANEX_SESSION_IDLE_DAYS', '0.5', (s) => s.server.sessionLimits?.idleMs, day / 2],
    ['SYLVANEX_REQUEST_TIMEOUT_S', '5', (s) => s.server.requestTimeoutMs, 5000],
    ['SYLVANEX_LOGIN_LIMIT_PER_EMAIL', '3', (s) => s.server.loginLimits?.perEmail, 3],
    ['SYLVANEX_LOGIN_LIMIT_PER_ADDRESS', '40', (s) => s.server.loginLimits?.perAddress, 40],
    ['SYLVANEX_DATABASE_POOL', '4', (s) => s.server.databasePoolSize, 4],
    ['SYLVANEX_DEMO', '0', (s) => s.server.demo, undefined],
  ])('%s=%s gives %j', (name, value, read, expected) => {
    expect(read(readSettings({ [name]: value }))).toEqual(expected);
  });

  // An empty environment must pass every check. The 60 seconds of the request timeout come out as
  // 60,000 milliseconds, so defaults go through the same conversion as given values.
  test('without them the defaults hold, in the same units', () => {
    const { port, server } = readSettings({});
    expect([
      port,
      server.requestTimeoutMs,
      server.sessionLimits?.idleMs,
      server.loginLimits?.perEmail,
    ]).toEqual([8080, 60_000, 30 * day, 10]);
  });
});
