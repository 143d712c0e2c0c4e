// Guards whose loss no other test would notice: a volunteer's trees are theirs alone, wrong logins
// stay limited for the whole window, and a session token is kept only as a hash.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { hashPassword } from './passwords';
import { Store, storeLocation } from './store';
import { cookieOf, engines, form, survey, useServer } from './testing/client';
import { testVolunteer } from './testServer';

const other = { email: 'other@sylvanex.local', password: 'other-password' } as const;

describe.each(engines)('guards on $engine', ({ options }) => {
  let now = Date.now();
  const served = useServer({ ...options, now: () => now });

  /** A second volunteer, added as `add-volunteer` adds one; gives their session cookie and id. */
  async function otherVolunteer(): Promise<{ cookie: string; id: number }> {
    const { dataDir, databaseUrl } = served.server;
    const store = await Store.open(storeLocation(dataDir, databaseUrl, 1));
    try {
      if (!(await store.volunteers.byEmail(other.email)))
        await store.volunteers.add(other.email, 'Ирина Соколова', await hashPassword(other.password));
    } finally {
      await store.close();
    }
    const answer = await served.login(other.email, other.password, '');
    return { cookie: cookieOf(answer), id: JSON.parse(JSON.parse(await answer.text())).user.id };
  }

  const mine = async (cookie: string, id: number) =>
    (await (await served.post('/mobile/mytrees', form({ user_id: id }), cookie)).json()).data.trees as {
      id_tree: number;
      created: string;
    }[];

  test('uploads of two volunteers with the same "created" make two trees, each its own volunteer\'s', async () => {
    const second = await otherVolunteer();
    const fields = survey(served.demoId, { latitude: '64.6123', longitude: '40.6123' });
    const first = await (await served.post('/mobile/addtree', form(fields))).text();
    const theirs = await (
      await served.post(
        '/mobile/addtree',
        form({ ...fields, id_user: second.id, latitude: '64.6124' }),
        second.cookie,
      )
    ).text();
    expect(Number(first)).toBeGreaterThan(0);
    expect(Number(theirs)).toBeGreaterThan(0);
    expect(theirs).not.toBe(first);
    expect(
      (await mine(served.session, served.demoId)).filter((t) => t.created === String(fields.created)),
    ).toEqual([expect.objectContaining({ id_tree: Number(first) })]);
    expect((await mine(second.cookie, second.id)).map((t) => t.id_tree)).toEqual([Number(theirs)]);
  });

  test('"deletetree" with one volunteer\'s session on another\'s tree answers 404 and the tree stays', async () => {
    const second = await otherVolunteer();
    const fields = survey(served.demoId, { latitude: '64.6133', longitude: '40.6133' });
    const id = Number(await (await served.post('/mobile/addtree', form(fields))).text());
    expect((await served.post('/mobile/deletetree', form({ id }), second.cookie)).status).toBe(404);
    expect(
      (await served.post('/mobile/deletetree', form({ created: fields.created }), second.cookie)).status,
    ).toBe(404);
    expect((await mine(served.session, served.demoId)).map((t) => t.id_tree)).toContain(id);
  });

  test('a wrong login 30 s after ten others is still refused; after the minute it is heard again', async () => {
    const email = 'limited@sylvanex.local';
    for (let attempt = 1; attempt <= 10; attempt++) {
      expect((await served.login(email, `wrong ${attempt}`, '')).status).toBe(401);
    }
    now += 30_000;
    expect((await served.login(email, 'wrong again', '')).status).toBe(429);
    now += 31_000;
    expect((await served.login(email, 'wrong again', '')).status).toBe(401);
  });

  test('the server keeps only a hash of a session token, and the stored value is no session', async () => {
    const issued = cookieOf(await served.login(testVolunteer.email, testVolunteer.password, ''));
    const token = issued.slice(issued.indexOf('=') + 1);
    const { dataDir, databaseUrl } = served.server;
    let stored: string[];
    if (databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      stored = (await client.query<{ token_hash: string }>('SELECT token_hash FROM login_session')).rows.map(
        (row) => row.token_hash,
      );
      await client.end();
    } else {
      const db = new Database(join(dataDir, 'sylvanex-server.db'), { readonly: true });
      stored = (db.prepare('SELECT token_hash FROM login_session').all() as { token_hash: string }[]).map(
        (row) => row.token_hash,
      );
      db.close();
    }
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.some((value) => value.includes(token) || token.includes(value))).toBe(false);
    for (const value of stored) {
      expect(
        (await served.post('/mobile/mytrees', form({ user_id: served.demoId }), `sylvanex_session=${value}`))
          .status,
      ).toBe(401);
    }
    expect((await served.post('/mobile/mytrees', form({ user_id: served.demoId }), issued)).status).toBe(200);
  });
});
