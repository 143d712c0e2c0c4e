import { describe, expect, test } from 'vitest';
import { engines, form, survey, useServer } from './testing/client';

const day = 24 * 3600 * 1000;
let place = 0;
/** A position no other upload of these tests has. */
const fresh = () => ({ latitude: (65 + ++place * 1e-3).toFixed(4), longitude: '41.5' });

describe.each(engines)('values on $engine', ({ options }) => {
  const served = useServer(options);
  const upload = (values: Record<string, string | number>) =>
    served.post('/mobile/addtree', form(survey(served.demoId, { ...fresh(), ...values })));
  const mine = async () =>
    (await (await served.post('/mobile/mytrees', form({ user_id: served.demoId }))).json()).data.trees as {
      id_tree: number;
      conditions: number[];
      neighbours: number[];
      lat: string;
    }[];

  test.each([
    ['latitude', '0x20'],
    ['latitude', '+64.5'],
    ['latitude', ' 64.5'],
    ['latitude', '64.5 '],
    ['latitude', '64,5'],
    ['latitude', '.5'],
    ['latitude', '5.'],
    ['latitude', 'NaN'],
    ['latitude', 'Infinity'],
    ['latitude', '1e400'],
    ['latitude', '91'],
    ['latitude', '90.0001'],
    ['latitude', '-91'],
    ['longitude', '180.5'],
    ['longitude', '-1e3'],
    ['height', '-Infinity'],
    ['height', '1e'],
    ['diameter', '0x10'],
    ['diameter', '95.0'],
    ['diameter', '9e1'],
    ['id_state', ' 1'],
    ['id_treetype', '+25'],
    ['created', '-9e15'],
    ['created', '-9000000000000000'],
    ['created', '9007000000000000'],
    ['created', String(Date.UTC(2000, 0, 1) - 1)],
    ['created', String(Date.now() + day + 60_000)],
    ['custom_treetype', 'Гинк\u0000го'],
    ['custom_condition', 'дупло\u0000'],
  ])('%s %j is refused 400, naming the field', async (field, value) => {
    const before = (await mine()).length;
    const answer = await upload({ [field]: value });
    expect(answer.status).toBe(400);
    expect((await answer.json()).error).toContain(`"${field}"`);
    expect((await mine()).length).toBe(before);
  });

  test.each([
    ['latitude', '64'],
    ['latitude', '-0.5'],
    ['latitude', '1e-7'],
    ['longitude', '40.0'],
    ['longitude', '-180'],
    ['height', '1.25e+1'],
    ['created', String(Date.UTC(2000, 0, 1))],
    ['created', String(Date.now() + day - 60_000)],
  ])('%s %j as the app may write it is taken', async (field, value) => {
    expect(Number(await (await upload({ [field]: value })).text())).toBeGreaterThan(0);
  });

  test('a code given twice in a list is kept once, where it first stands', async () => {
    const id = Number(await (await upload({ ids_condition: '3,1,3,1', ids_neighbours: '5,5' })).text());
    expect((await mine()).find((tree) => tree.id_tree === id)).toMatchObject({
      conditions: [3, 1],
      neighbours: [5],
    });
  });

  test('bytes that are not UTF-8 are refused 400, naming the field, not stored as U+FFFD', async () => {
    const parts = Object.entries(survey(served.demoId, fresh())).map(([name, value]) =>
      Buffer.from(`--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
    const bad = Buffer.concat([
      Buffer.from('--b\r\nContent-Disposition: form-data; name="custom_treetype"\r\n\r\nГинк'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('\r\n--b--\r\n'),
    ]);
    const answer = await fetch(served.server.url + '/mobile/addtree', {
      method: 'POST',
      body: Buffer.concat([...parts, bad]),
      headers: { cookie: served.session, 'content-type': 'multipart/form-data; boundary=b' },
    });
    expect(answer.status).toBe(400);
    expect((await answer.json()).error).toBe('"custom_treetype" is not valid UTF-8.');
  });

  test.each([
    ['a form', () => form({ email: 'demo\u0000@sylvanex.local', password: 'x' }), undefined],
    ['JSON', () => '{"email":"demo\\u0000@sylvanex.local","password":"x"}', 'application/json'],
  ])('a login with a NUL character in %s is refused 400 on both engines alike', async (_, body, type) => {
    const answer = await fetch(served.server.url + '/mobile/login', {
      method: 'POST',
      body: body(),
      headers: type ? { 'content-type': type } : {},
    });
    expect(answer.status).toBe(400);
    expect((await answer.json()).error).toBe('"email" holds a NUL character.');
  });
});
