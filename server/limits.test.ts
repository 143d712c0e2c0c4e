import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { engines, form, jpeg, jpegBytes, survey, useServer } from './testing/client';
import { multipartStart, rawRequest } from './testing/raw';

/** 100 MiB announced; only the first kilobytes are ever sent. */
const announced = 100 * 1024 * 1024;

describe.each(engines)('request limits on $engine', ({ options }) => {
  // Short enough for the test of a body that never comes, long enough for 15 MiB on a loaded machine.
  const served = useServer({ ...options, requestTimeoutMs: 3000 });
  const uploads = () =>
    readdirSync(join(served.server.dataDir, 'uploads'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);

  test.each(['/mobile/login', '/mobile/points', '/mobile/mytrees', '/mobile/deletetree', '/mobile/logout'])(
    'a file part to %s is refused at once, without its bytes being read, and the connection closes',
    async (path) => {
      const answer = await rawRequest(
        served.server.url,
        multipartStart(served.server.url, path, announced, served.session),
      );
      expect(answer.status).toBe(400);
      expect(answer.head).toMatch(/connection: close/i);
      expect(answer.closed).toBe(true);
    },
  );

  test('an upload without a session is refused before its body is read', async () => {
    const answer = await rawRequest(
      served.server.url,
      multipartStart(served.server.url, '/mobile/addtree', announced),
    );
    expect(answer.status).toBe(401);
    expect(answer.closed).toBe(true);
  });

  test('an upload whose body never comes is ended by the request time-out', async () => {
    const [head] = multipartStart(served.server.url, '/mobile/addtree', announced, served.session);
    const answer = await rawRequest(served.server.url, [head]);
    expect(answer.status).toBe(408);
    expect(answer.closed).toBe(true);
  });

  test('a photo larger than 15 MiB is refused 413 while it streams, and leaves no file behind', async () => {
    const before = uploads();
    const huge = new Blob([new Uint8Array(await jpegBytes()), new Uint8Array(16 * 1024 * 1024)]);
    const answer = await served.post(
      '/mobile/addtree',
      form(survey(served.demoId, { latitude: '64.71' }), [huge]),
    );
    expect(answer.status).toBe(413);
    expect(uploads()).toEqual(before);
  });

  test('eleven photos are refused 413, and none of them is kept', async () => {
    const before = uploads();
    const photos = await Promise.all(Array.from({ length: 11 }, jpeg));
    const answer = await served.post(
      '/mobile/addtree',
      form(survey(served.demoId, { latitude: '64.72' }), photos),
    );
    expect(answer.status).toBe(413);
    expect(uploads()).toEqual(before);
  });

  test.each([
    ['a tree refused with 0', { id_state: 7 }, 200],
    ['an upload refused 400', { latitude: '91' }, 400],
  ])('the photos of %s are not kept', async (_, values, status) => {
    const before = uploads();
    const refused = form(survey(served.demoId, { latitude: '64.715', ...values }), [
      await jpeg(),
      await jpeg(),
    ]);
    const answer = await served.post('/mobile/addtree', refused);
    expect(answer.status).toBe(status);
    if (status === 200) expect(await answer.text()).toBe('0');
    expect(uploads()).toEqual(before);
  });

  test('the upload takes form fields it does not know', async () => {
    const fields = survey(served.demoId, { latitude: '64.73', some_new_field: 'x', another: '' });
    const body = form(fields, [await jpeg()]);
    body.append('repeated_unknown', 'a');
    body.append('repeated_unknown', 'b');
    expect(Number(await (await served.post('/mobile/addtree', body)).text())).toBeGreaterThan(0);
  });

  const fields = (count: number, bytes: number, extra: Record<string, string> = {}) =>
    form({
      ...extra,
      ...Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, 'a'.repeat(bytes)])),
    });
  test.each([
    ['a login with more fields than it takes', '/mobile/login', () => fields(5, 10)],
    [
      'a login field longer than its schema allows',
      '/mobile/login',
      () => form({ password: 'п'.repeat(7000) }),
    ],
    ['a points field longer than an identifier', '/mobile/points', () => form({ user_id: '1'.repeat(100) })],
    ['a deletion with more fields than it takes', '/mobile/deletetree', () => fields(5, 1)],
    ['an upload whose text passes the body limit', '/mobile/addtree', () => fields(17, 64 * 1024)],
    ['an upload field of more than 64 KiB', '/mobile/addtree', () => fields(1, 64 * 1024 + 1)],
    ['an upload with more than 100 fields', '/mobile/addtree', () => fields(101, 1)],
    [
      'a JSON login larger than the route takes',
      '/mobile/login',
      () => JSON.stringify({ email: 'a'.repeat(70_000) }),
    ],
  ])('%s is refused 413 before more of it is kept', async (_, path, body) => {
    const made = body();
    const answer = await fetch(served.server.url + path, {
      method: 'POST',
      body: made,
      headers: {
        cookie: served.session,
        ...(typeof made === 'string' ? { 'content-type': 'application/json' } : {}),
      },
    });
    expect(answer.status).toBe(413);
    expect((await answer.json()).error).toMatch(/\w/);
  });

  test.each([
    ['a repeated query parameter', '/mobile/treedetail?id=1&id=2', () => form({})],
    ['a query identifier that is no number', '/mobile/treedetail?id=abc', () => form({})],
    ['a query identifier beyond the integers', '/mobile/treedetail?id=99999999999', () => form({})],
    ['no identifier at all', '/mobile/treedetail', () => form({})],
    ['a user_id that is no number', '/mobile/points', () => form({ user_id: 'all' })],
    ['a user_id below -1', '/mobile/points', () => form({ user_id: -7 })],
    ['a user_id beyond the integers', '/mobile/mytrees', () => form({ user_id: '1e30' })],
    ['a missing user_id', '/mobile/mytrees', () => form({})],
    ['a repeated user_id', '/mobile/mytrees', () => repeated('user_id', '1', '2')],
    ['a negative tree id', '/mobile/deletetree', () => form({ id: -3 })],
    ['a repeated e-mail', '/mobile/login', () => repeated('email', 'a@b.c', 'd@e.f')],
    ['an e-mail longer than any address', '/mobile/login', () => form({ email: `${'a'.repeat(400)}@b.c` })],
    ['a repeated latitude', '/mobile/addtree', () => repeated('latitude', '64.5', '64.6')],
  ])('%s is answered 400 with a reason', async (_, path, body) => {
    const answer = await served.post(path, body());
    expect(answer.status).toBe(400);
    expect((await answer.json()).error).toMatch(/\w/);
  });

  test.each([
    ['/usertrees/abc', 400],
    ['/usertrees/99999999999', 400],
    ['/usertrees/-1', 400],
  ])('GET %s is answered %i', async (path, status) => {
    const answer = await fetch(served.server.url + path, { headers: { cookie: served.session } });
    expect(answer.status).toBe(status);
  });

  test('an id_system beyond the integers stores a new tree rather than failing', async () => {
    const fields = survey(served.demoId, { latitude: '64.74', id_system: '99999999999999' });
    expect(Number(await (await served.post('/mobile/addtree', form(fields))).text())).toBeGreaterThan(0);
  });
});

function repeated(name: string, ...values: string[]): FormData {
  const body = new FormData();
  for (const value of values) body.append(name, value);
  return body;
}
