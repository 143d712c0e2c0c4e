// Every route's answers on fixed data, byte for byte against the recorded ones: the phones read
// these bodies as they are, so a change of the server's structure must not change a byte of them.
// Each answer also fits the schema its route declares for its status.
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from './passwords';
import { loginSchemas } from './routes/login';
import { pointsSchemas } from './routes/points';
import { treeSchemas } from './routes/trees';
import { Store, storeLocation } from './store';
import { engines, form, survey } from './testing/client';
import { plainTree } from './testing/plainTree';
import { createDatabase } from './testing/tempPostgres';
import { startTestServer, testVolunteer, type TestServer } from './testServer';

/** Noon UTC: the detail's date is the same in every time zone the server may run in. */
const day = (date: string) => Date.parse(`${date}T12:00:00Z`);
const photo = (n: number) => `00000000-0000-4000-8000-00000000000${n}.jpg`;

/** Two volunteers and trees of most kinds, with photos, codes, free texts and unsure values. */
async function seedFixture(store: Store, passwordHash: string): Promise<void> {
  await store.seed(async (seeder) => {
    const own = await seeder.addVolunteer(testVolunteer.email, 'Демо Волонтёр', passwordHash);
    const other = await seeder.addVolunteer('other@sylvanex.local', 'Ирина Соколова', passwordHash);
    await seeder.addTree(
      plainTree(own, day('2025-06-01'), {
        conditions: '3,99',
        custom_condition: 'дупло',
        neighbours: '3,5',
        notsure: 'diameter;state',
      }),
      [photo(1), photo(2)],
    );
    await seeder.addTree(
      plainTree(own, day('2025-06-02'), {
        treetype: 35,
        custom_treetype: 'Гинкго',
        lat: 64.5301,
        height: null,
        state: null,
        surround: null,
        overall: null,
        firstthread: null,
        review_state: 0,
      }),
      [],
    );
    await seeder.addTree(
      plainTree(own, day('2025-06-03'), { treetype: 9, lat: 64.5302, is_seedling: 1, diameter: 0 }),
      [photo(3)],
    );
    await seeder.addTree(plainTree(own, day('2025-06-04'), { lat: 64.5303, is_alive: 1, cut_down: 1 }), []);
    await seeder.addTree(plainTree(other, day('2025-06-05'), { lat: 64.5304, treetype: null }), []);
  });
}

/** The schemas each route declares, by its path. */
const routeSchemas: Record<string, { response: Record<string, TSchema> }> = {
  '/mobile/login': loginSchemas.login,
  '/mobile/logout': loginSchemas.logout,
  '/mobile/points': pointsSchemas.points,
  '/mobile/addtree': treeSchemas.addtree,
  '/mobile/deletetree': treeSchemas.deletetree,
  '/mobile/mytrees': treeSchemas.mytrees,
  '/usertrees/:id': treeSchemas.usertrees,
  '/mobile/treedetail': treeSchemas.treedetail,
};

/** Why the answer does not fit its route's schema for its status, or null when it does. */
function misfit({ path, status, type, body }: Recorded): string | null {
  const route = path.startsWith('/usertrees/') ? '/usertrees/:id' : path.split('?')[0];
  const responses = routeSchemas[route].response;
  const schema = responses[status] ?? responses[`${Math.floor(status / 100)}xx`];
  if (!schema) return `no schema for ${status}`;
  const value: unknown = type?.startsWith('application/json') ? JSON.parse(body) : body;
  const inner = (schema as { contentSchema?: TSchema }).contentSchema;
  const error =
    Value.Errors(schema, value).First() ??
    (inner && typeof value === 'string' ? Value.Errors(inner, JSON.parse(value)).First() : undefined);
  return error ? `${error.path || '/'}: ${error.message}` : null;
}

interface Recorded {
  readonly path: string;
  readonly name: string;
  readonly status: number;
  readonly type: string | null;
  readonly body: string;
}

describe.each(engines)('the answers on $engine', ({ options }) => {
  let server: TestServer;
  let database: { url: string; drop(): Promise<void> } | null = null;
  let dataDir: string;
  const recorded: Recorded[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'sylvanex-answers-'));
    database = 'postgresUrl' in options ? await createDatabase(options.postgresUrl) : null;
    const store = await Store.open(storeLocation(dataDir, database?.url));
    try {
      await seedFixture(store, await hashPassword(testVolunteer.password));
    } finally {
      await store.close();
    }
    server = await startTestServer({
      dataDir,
      databaseUrl: database?.url,
      publicUrl: 'http://trees.example.org',
    });

    let cookie = '';
    const record = async (name: string, path: string, body?: FormData, withSession = true) => {
      const answer = await fetch(server.url + path, {
        method: body ? 'POST' : 'GET',
        body,
        headers: withSession && cookie ? { cookie } : {},
      });
      recorded.push({
        path,
        name,
        status: answer.status,
        type: answer.headers.get('content-type'),
        body: await answer.text(),
      });
      return answer;
    };
    const fields = survey(1, { created: day('2025-07-01'), latitude: '64.61', longitude: '40.61' });

    await record(
      'login, wrong password',
      '/mobile/login',
      form({ email: testVolunteer.email, password: 'x' }),
    );
    const login = await record('login', '/mobile/login', form(testVolunteer));
    cookie = login.headers.get('set-cookie')!.split(';')[0];
    await record('points of every tree', '/mobile/points', form({ user_id: -1 }), false);
    await record('points of the volunteer', '/mobile/points', form({ user_id: 1 }));
    await record('points of the volunteer, no session', '/mobile/points', form({ user_id: 1 }), false);
    await record('points of another volunteer', '/mobile/points', form({ user_id: 2 }));
    await record('mytrees', '/mobile/mytrees', form({ user_id: 1 }));
    await record('mytrees, bad identifier', '/mobile/mytrees', form({ user_id: 'one' }));
    await record('mytrees, another volunteer', '/mobile/mytrees', form({ user_id: 2 }));
    await record('usertrees', '/usertrees/1');
    await record('usertrees, bad identifier', '/usertrees/abc');
    for (const id of [1, 2, 3, 4, 5])
      await record(`treedetail ${id}`, `/mobile/treedetail?id=${id}`, form({}));
    await record('treedetail, unknown tree', '/mobile/treedetail?id=999', form({}));
    await record('addtree', '/mobile/addtree', form(fields));
    await record('addtree, same place', '/mobile/addtree', form({ ...fields, created: day('2025-07-02') }));
    await record('addtree, edit', '/mobile/addtree', form({ ...fields, id_system: 6, diameter: 120 }));
    await record('addtree, unknown code', '/mobile/addtree', form(survey(1, { id_state: 7 })));
    await record('addtree, another volunteer', '/mobile/addtree', form(survey(1, { id_user: 2 })));
    await record('addtree, no session', '/mobile/addtree', form(fields), false);
    await record('mytrees after the upload', '/mobile/mytrees', form({ user_id: 1 }));
    await record('deletetree by creation time', '/mobile/deletetree', form({ created: fields.created }));
    await record('deletetree again', '/mobile/deletetree', form({ id: 6 }));
    await record('logout', '/mobile/logout', form({}));
    await record('mytrees after logout', '/mobile/mytrees', form({ user_id: 1 }));
  });
  afterAll(async () => {
    await server?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('every route answers as recorded, byte for byte', async () => {
    const text = recorded
      .map(({ name, status, type, body }) => `## ${name}\n${status} ${type}\n${body}\n`)
      .join('\n');
    await expect(text).toMatchFileSnapshot('./__snapshots__/answers.txt');
  });

  test('every answer fits the schema its route declares for its status', () => {
    expect(recorded.map((answer) => [answer.name, misfit(answer)])).toEqual(
      recorded.map((answer) => [answer.name, null]),
    );
  });
});
