// The phones' native transport, against a stand-in of the plugin's `request` for each platform that
// answers from a real loopback server: what goes in (headers, cookies, the multipart body) and what
// comes out (status, the body's text, failures).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { nativeHttpStandIn, type NativeFlavour } from '../testing/nativeHttp';
import { refusedUrl, startLoopback, type Loopback, type Reply } from '../testing/loopback';
import { CookieJar } from './cookieJar';
import type { HttpReading, HttpRequest, HttpResult } from './http';
import { nativeTransport } from './http.capacitor';

/** The user document encoded twice, as the login answers it; quotes, a slash and Cyrillic inside. */
const user = { user: { id: 7, fullname: 'Анна "Берёзка"', email: 'a/b@c.ru', total_trees: '15' } };
const photo = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x80, 0xff, 0xd9,
]);
const points = { trees: [{ id: 1, lat: 64.5, lng: 40.5, name: 'Береза (род)' }] };
const json = 'application/json; charset=utf-8';

const answers: Record<string, (cookie: string | undefined) => Reply> = {
  '/text': () => ({ status: 200, body: 'Дерево №1 "как есть"\n' }),
  '/mobile/login': () => ({
    status: 200,
    type: json,
    body: JSON.stringify(JSON.stringify(user)),
    headers: { 'set-cookie': 'sylvanex_session=s3cr3t; Max-Age=600; Path=/; HttpOnly; SameSite=Lax' },
  }),
  '/mobile/logout': () => ({
    status: 200,
    body: 'ok',
    headers: { 'set-cookie': 'sylvanex_session=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT' },
  }),
  '/cookie': (cookie) => ({ status: 200, body: cookie ?? '(none)' }),
  '/mobile/points': () => ({ status: 200, type: json, body: JSON.stringify(points) }),
  '/created': () => ({ status: 201, body: '42' }),
  '/unknown': () => ({ status: 401, body: 'Нет такого пользователя' }),
  '/missing': () => ({ status: 404, body: 'Not Found' }),
  '/broken': () => ({ status: 500, type: json, body: '{"message":"Ошибка сервера"}' }),
  '/photo.jpg': () => ({ status: 200, type: 'image/jpeg', body: photo }),
  '/mobile/addtree': () => ({ status: 200, body: '42' }),
  '/silent': () => 'silent',
  // The project server's mark of a disabled account, in the case a proxy might give it.
  '/disabled': () => ({
    status: 403,
    body: '{"error":"Учётная запись отключена"}',
    headers: { 'X-Sylvanex-Account': 'disabled' },
  }),
};

let server: Loopback;
let refused: string;
let lateMs = 0;

beforeAll(async () => {
  server = await startLoopback(async (request) => {
    const path = request.url.replace(/\?.*$/, '');
    if (path === '/late') {
      await new Promise((resolve) => setTimeout(resolve, lateMs));
      return { status: 200, body: '43' };
    }
    return (answers[path] ?? answers['/missing'])(request.headers.cookie);
  });
  refused = await refusedUrl();
});
afterAll(() => server.close());

const fast = { connectMs: 5_000, receiveMs: 5_000 };

function transport(flavour: NativeFlavour, online = true) {
  const stored = { text: null as string | null };
  const cookies = new CookieJar({
    load: async () => stored.text,
    save: async (text) => void (stored.text = text),
  });
  return nativeTransport({
    request: nativeHttpStandIn(flavour),
    platform: flavour,
    cookies,
    isOnline: async () => online,
  });
}

function get<R extends HttpReading = 'text'>(path: string, read?: R): HttpRequest<R> {
  return { method: 'GET', url: server.url + path, limits: fast, read: (read ?? 'text') as R };
}

/** What a result says, in a form a table can hold: the body as text, a photo's as its bytes in hex. */
async function summary(result: HttpResult): Promise<unknown> {
  if (result.kind !== 'answered') return { kind: result.kind, reason: result.reason };
  const body =
    typeof result.body === 'string'
      ? result.body
      : Buffer.from(await result.body.arrayBuffer()).toString('hex');
  return { status: result.status, body };
}

interface Case {
  readonly name: string;
  readonly request: () => HttpRequest;
  readonly expected: unknown;
}

const cases: Case[] = [
  {
    name: 'a text answer comes as it was sent',
    request: () => get('/text'),
    expected: { status: 200, body: 'Дерево №1 "как есть"\n' },
  },
  {
    name: 'the login answer, typed as JSON, comes as text that decodes twice',
    request: () => ({ ...get('/mobile/login'), method: 'POST', body: new FormData() }),
    expected: { status: 200, body: JSON.stringify(JSON.stringify(user)) },
  },
  {
    name: 'a JSON object comes as its text',
    request: () => ({ ...get('/mobile/points'), method: 'POST', body: new FormData() }),
    expected: { status: 200, body: JSON.stringify(points) },
  },
  { name: 'a 201 is an answer', request: () => get('/created'), expected: { status: 201, body: '42' } },
  {
    name: 'a 401 is an answer with its text',
    request: () => get('/unknown'),
    expected: { status: 401, body: 'Нет такого пользователя' },
  },
  {
    name: 'a 500 typed as JSON is an answer with its text',
    request: () => get('/broken'),
    expected: { status: 500, body: '{"message":"Ошибка сервера"}' },
  },
  {
    name: "a photo's bytes come as they are",
    request: () => get('/photo.jpg', 'blob'),
    expected: { status: 200, body: photo.toString('hex') },
  },
  {
    name: "a 404 asked as bytes comes as the page's text",
    request: () => get('/missing', 'blob'),
    expected: { status: 404, body: Buffer.from('Not Found').toString('hex') },
  },
  {
    name: 'a server that does not answer in time fails after the connection',
    request: () => ({ ...get('/silent'), limits: { connectMs: 200, receiveMs: 200 } }),
    expected: { kind: 'failedAfterConnect', reason: 'timeout' },
  },
];

describe.each(['android', 'ios'] as const)('native requests on %s', (flavour) => {
  test.each(cases)('$name', async (c) => {
    expect(await summary(await transport(flavour).send(c.request()))).toEqual(c.expected);
  });

  test("the answer's headers come by lower-case name: the mark of a disabled account is read", async () => {
    const result = await transport(flavour).send(get('/disabled'));
    expect(result.kind === 'answered' && result.headers?.['x-sylvanex-account']).toBe('disabled');
  });

  test('the text parts and the photo go as the same multipart parts as from the web', async () => {
    const body = new FormData();
    body.append('id_user', '7');
    body.append('custom_treetype', 'Ясень «пенсильванский»');
    body.append('files[]', new Blob([photo], { type: 'application/octet-stream' }), 'tree 1.jpg');
    const before = server.requests.length;
    const result = await transport(flavour).send({ ...get('/mobile/addtree'), method: 'POST', body });
    expect(await summary(result)).toEqual({ status: 200, body: '42' });
    expect(server.requests[before].parts).toEqual([
      { name: 'id_user', value: '7' },
      { name: 'custom_treetype', value: 'Ясень «пенсильванский»' },
      { name: 'files[]', fileName: 'tree 1.jpg', contentType: 'application/octet-stream', data: photo },
    ]);
  });

  test('the session cookie set at login goes with the next requests, and is gone after the logout', async () => {
    const device = transport(flavour);
    const cookie = async () => summary(await device.send(get('/cookie')));
    expect(await cookie()).toEqual({ status: 200, body: '(none)' });
    await device.send({ ...get('/mobile/login'), method: 'POST', body: new FormData() });
    expect(await cookie()).toEqual({ status: 200, body: 'sylvanex_session=s3cr3t' });
    await device.send({ ...get('/mobile/logout'), method: 'POST', body: new FormData() });
    expect(await cookie()).toEqual({ status: 200, body: '(none)' });
  });

  test('a refused connection never reached the server, when the platform can tell', async () => {
    const request = { ...get('/text'), url: `${refused}/mobile/points` };
    const online = await summary(await transport(flavour).send(request));
    const offline = await summary(await transport(flavour, false).send(request));
    // iOS names no cause: with a connection the request may have gone out.
    expect([online, offline]).toEqual(
      flavour === 'android'
        ? [
            { kind: 'notConnected', reason: 'network' },
            { kind: 'notConnected', reason: 'network' },
          ]
        : [
            { kind: 'failedAfterConnect', reason: 'other' },
            { kind: 'notConnected', reason: 'network' },
          ],
    );
  });
});

test('on iOS an answer after the time-out is handed on as the exchange ends after all', async () => {
  lateMs = 800;
  const result = await transport('ios').send({ ...get('/late'), limits: { connectMs: 200, receiveMs: 200 } });
  expect(result).toMatchObject({ kind: 'failedAfterConnect', reason: 'timeout' });
  const late = result.kind === 'failedAfterConnect' ? await result.unsettled : undefined;
  expect(late && (await summary(late))).toEqual({ status: 200, body: '43' });
});
