import helmet from 'helmet';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, test } from 'vitest';
import { contentSources, helmetOptions } from './contentPolicy';
import { cookieOf, engines, form, jpeg, survey, useServer } from './testing/client';
import { testVolunteer } from './testServer';

// A built app of three files: the page, a script and the script's source map.
const webDir = mkdtempSync(join(tmpdir(), 'sylvanex-web-'));
mkdirSync(join(webDir, 'assets'));
writeFileSync(
  join(webDir, 'index.html'),
  '<!doctype html><script type="module" src="/assets/app.js"></script>',
);
writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1);\n//# sourceMappingURL=app.js.map\n');
writeFileSync(join(webDir, 'assets', 'app.js.map'), '{"version":3,"sources":["app.ts"],"mappings":""}');
// A hashed file as the build writes it, with the brotli and gzip copies the build makes beside it.
const hashedScript = 'console.log("a tree");\n'.repeat(200);
writeFileSync(join(webDir, 'assets', 'index-AbCd12_x.js'), hashedScript);
writeFileSync(join(webDir, 'assets', 'index-AbCd12_x.js.br'), brotliCompressSync(hashedScript));
writeFileSync(join(webDir, 'assets', 'index-AbCd12_x.js.gz'), gzipSync(hashedScript));
afterAll(() => rmSync(webDir, { recursive: true, force: true }));

describe.each(engines)('headers and addresses on $engine', ({ options }) => {
  const served = useServer({ ...options, webDir, publicUrl: 'https://trees.example.org' });
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(served.server.url + path, { headers });

  test('the app is served with its content policy and security headers, its source maps are not', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    const policy = page.headers.get('content-security-policy')!;
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      "style-src 'self' 'unsafe-inline'",
      "object-src 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    expect(policy).toMatch(/img-src 'self' data: blob: [^;]*https:\/\/\*\.tile\.openstreetmap\.org/);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
    expect((await get('/assets/app.js')).status).toBe(200);
    expect((await get('/assets/app.js.map')).status).toBe(404);
    // A screen's route gets the app itself.
    expect((await get('/mytrees')).status).toBe(200);
  });

  test('every answer carries the headers helmet itself gives for the same settings, and no others of its own', async () => {
    const own = new ServerResponse(new IncomingMessage(new Socket()));
    own.setHeader('x-powered-by', 'a framework');
    helmet(helmetOptions(contentSources({}), true))(own.req, own, () => undefined);
    const expected = Object.entries(own.getHeaders()).map(([name, value]) => [name, String(value)]);
    expect(expected.length).toBeGreaterThan(10);
    for (const path of ['/', '/mobile/clusters/3/1/1', '/no/such/route']) {
      const answer = await get(path);
      const given = expected.map(([name]) => [name, answer.headers.get(name)]);
      expect(given).toEqual(expected);
      expect(answer.headers.get('x-powered-by')).toBeNull();
    }
  });

  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])(
    'a hashed file is sent as the build compressed it (%s gives %s) and kept by the browser for a year',
    async (accepted, encoding) => {
      const script = await get('/assets/index-AbCd12_x.js', { 'accept-encoding': accepted });
      expect(script.status).toBe(200);
      expect(script.headers.get('content-encoding')).toBe(encoding);
      expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(await script.text()).toBe(hashedScript);
    },
  );

  test('the page that names the hashed files is asked for again each time', async () => {
    for (const path of ['/', '/mytrees']) {
      expect((await get(path, { 'accept-encoding': 'br' })).headers.get('cache-control')).toBe('no-cache');
    }
  });

  test('every photo address starts with the public address, whatever the request said', async () => {
    const id = await (
      await served.post('/mobile/addtree', form(survey(served.demoId, { latitude: '64.81' }), [await jpeg()]))
    ).text();
    const answer = await fetch(`${served.server.url}/mobile/treedetail?id=${id}`, {
      method: 'POST',
      body: form({}),
      headers: {
        host: 'evil.example.com',
        'x-forwarded-proto': 'http',
        'x-forwarded-host': 'evil.example.com',
      },
    });
    const [pic] = (await answer.json()).data.pics;
    expect(pic).toMatch(/^https:\/\/trees\.example\.org\/uploads\/[0-9a-f-]{36}\.jpg$/);
    const mine = await (await served.post('/mobile/mytrees', form({ user_id: served.demoId }))).json();
    const withPhotos = mine.data.trees.filter((tree: { pics: string[] }) => tree.pics.length);
    expect(withPhotos.length).toBeGreaterThan(0);
    for (const tree of withPhotos) {
      for (const url of tree.pics) expect(url.startsWith('https://trees.example.org/uploads/')).toBe(true);
    }

    // The photo itself, under its local path: an image that no browser may take for anything else.
    const photo = await get(new URL(pic).pathname);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(photo.headers.get('x-content-type-options')).toBe('nosniff');
    expect(photo.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  test('the folder of uploads still arriving is not served', async () => {
    expect((await get('/uploads/.incoming/')).status).toBe(404);
    expect((await get('/uploads/.incoming/0b0c5a55-5d3a-4a52-9a3e-2c8f1a9f4c11')).status).toBe(404);
    expect((await get('/uploads/..%2Fsylvanex-server.db')).status).toBe(404);
  });

  test.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost', false],
    ['http://localhost:8080', false],
    ['https://evil.example.com', false],
  ])('cross-origin answers with credentials go to %s: %s', async (origin, allowed) => {
    const answer = await fetch(served.server.url + '/mobile/points', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // Without the origin named back, a browser hands the answer to no page of that origin.
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(answer.headers.get('access-control-allow-credentials')).toBe('true');
  });

  test('the session cookie of a phone app crosses origins only over https; the web app keeps it to its site', async () => {
    const phone = await fetch(served.server.url + '/mobile/login', {
      method: 'POST',
      body: form(testVolunteer),
      headers: { origin: 'capacitor://localhost' },
    });
    expect(phone.headers.get('set-cookie')).toMatch(/HttpOnly.*SameSite=None|SameSite=None.*HttpOnly/i);
    expect(phone.headers.get('set-cookie')).toMatch(/; Secure/i);
    const web = await served.login(testVolunteer.email, testVolunteer.password);
    expect(web.headers.get('set-cookie')).toMatch(/SameSite=Lax/i);
    // The public address is https: the cookie is sent back over https only.
    expect(web.headers.get('set-cookie')).toMatch(/; Secure/i);
    expect(cookieOf(web)).toMatch(/^sylvanex_session=[\w-]{43}$/);
  });
});
