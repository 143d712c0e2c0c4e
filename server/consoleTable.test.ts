/*
 * Drives the console's tree table, map places and review routes over HTTP, running the whole set
 * once for each database engine. The first test signs in the one reviewer client that the later
 * tests share, so they can't run without it. The table is walked to its end by cursor, and that
 * full list is the yardstick: sorted and filtered answers are checked against it or against their
 * own neighbouring rows, not against fixed lists. The twin test adds trees of its own to the same
 * server, which the tests after it also see.
 */
import { describe, expect, test } from 'vitest';
import { needsFix, rejected } from '../src/data/review';
import { reviewerRole } from '../src/data/roles';
import { consoleSchemas as schemas } from './routes/console/schemas';
import { addAccount, ConsoleClient } from './testing/console';
import { engines, form, jpeg, survey, useServer } from './testing/client';

/**
 * A subset of the columns the server sends. The filter cases recompute a selection in memory from
 * these fields, so a new filter case may need its column added here.
 */
interface Row {
  id: number;
  created_ms: number;
  user_id: number;
  treetype: number | null;
  diameter: number;
  notsure: string;
  review_state: number;
  twin: number;
  photos: number;
}
interface Answer {
  rows: Row[];
  /**
   * Passed back as "after" to get the following page; null ends the walk.
   */
  next: string | null;
  /**
   * Read here only from requests that carry count=true.
   */
  total: number | null;
}

/** Metres north as degrees of latitude. */
const north = (metres: number) => metres / 111_320;

describe.each(engines)("the console's table on $engine", ({ options }) => {
  const served = useServer(options);
  // Built without an address; the sign-in test fills it in, and the helpers below keep using this
  // same object.
  const reviewer = new ConsoleClient('');
  const table = async (query: string) =>
    (await reviewer.get<Answer>(schemas.trees, `/console/api/trees?${query}`)).body;
  /** Every row of a selection, a page at a time by the cursor. */
  const everyRow = async (query: string, limit = 37) => {
    const rows: Row[] = [];
    let after = '';
    for (;;) {
      const page = await table(`${query}&limit=${limit}${after}`);
      rows.push(...page.rows);
      if (!page.next) return rows;
      // Replaced, not appended to, so each request carries only the latest cursor.
      after = `&after=${page.next}`;
    }
  };
  // Resolves to the new tree's identifier, which the route answers as plain text. The jpeg factory
  // runs once per photo, so the default of 0 sends an empty list.
  const upload = async (fields: Record<string, string | number>, photos = 0) =>
    Number(
      await (
        await served.post(
          '/mobile/addtree',
          form(fields, await Promise.all(Array.from({ length: photos }, jpeg))),
        )
      ).text(),
    );

  test('sign the reviewer in', async () => {
    Object.assign(reviewer, { url: served.server.url });
    await addAccount(served.server, 'table@example.org', reviewerRole);
    expect((await reviewer.signIn('table@example.org')).status).toBe(200);
  });

  test('newest first; the pages by cursor hold every tree once, as one page and the pages by offset do', async () => {
    const all = await everyRow('count=true');
    const { total } = await table('count=true&limit=1');
    expect(all).toHaveLength(total!);
    // Together with the length check this rules out a row repeated at a page border while another
    // is missed: 100 rows with one repeated would give a set of 99.
    expect(new Set(all.map((row) => row.id)).size).toBe(total);
    for (let i = 1; i < all.length; i++) {
      const [a, b] = [all[i - 1], all[i]];
      // Strict on the pair of time and identifier. Trees created in the same millisecond must
      // still have one fixed order, or a cursor between them could skip or repeat a row.
      expect(a.created_ms > b.created_ms || (a.created_ms === b.created_ms && a.id > b.id)).toBe(true);
    }
    // 500 is the largest page used here, and 501 is refused below; the slice allows for a table
    // that holds more.
    expect((await table('limit=500')).rows.map((row) => row.id)).toEqual(
      all.map((row) => row.id).slice(0, 500),
    );
    expect((await table('limit=20&offset=100')).rows).toEqual(all.slice(100, 120));
  });

  test('sorted by girth either way, the identifier deciding between equal girths', async () => {
    const up = await everyRow('sort=girth&order=asc', 50);
    const down = await everyRow('sort=girth&order=desc', 50);
    // Holds only if the identifier changes direction together with the girth. Two trees of equal
    // girth with identifiers 5 and 8 come as 5, 8 ascending and must come as 8, 5 descending.
    expect(down.map((row) => row.id)).toEqual([...up].reverse().map((row) => row.id));
    for (let i = 1; i < up.length; i++) {
      const [a, b] = [up[i - 1], up[i]];
      expect(a.diameter < b.diameter || (a.diameter === b.diameter && a.id < b.id)).toBe(true);
    }
  });

  // Each case pairs a query with the predicate that should select the same rows. The queries are
  // functions because the volunteer's identifier is passed in when the test runs. The date range
  // includes its start and excludes its end.
  test.each([
    [
      'the volunteer',
      (demo: number) => `volunteer=${demo}`,
      (row: Row, demo: number) => row.user_id === demo,
    ],
    ['a species', () => 'species=3', (row: Row) => row.treetype === 3],
    ['two review states', () => 'states=0&states=2', (row: Row) => [0, 2].includes(row.review_state)],
    ['any "Не уверен"', () => 'unsure=any', (row: Row) => row.notsure !== ''],
    [
      '"Не уверен" of the girth',
      () => 'unsure=diameter',
      (row: Row) => row.notsure.split(';').includes('diameter'),
    ],
    ['with photos', () => 'photos=with', (row: Row) => row.photos > 0],
    ['without photos', () => 'photos=without', (row: Row) => row.photos === 0],
    [
      'a date range',
      () => 'from=1700000000000&to=1750000000000',
      (row: Row) => row.created_ms >= 1700000000000 && row.created_ms < 1750000000000,
    ],
  ])('filtered on the server by %s', async (_, query, keeps) => {
    const all = await everyRow('');
    const expected = all.filter((row) => keeps(row, served.demoId)).map((row) => row.id);
    // The selection must be neither empty nor the whole table; otherwise a filter that the server
    // ignored, or one that matched nothing, could pass unnoticed.
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(all.length);
    const selected = await everyRow(`count=true&${query(served.demoId)}`);
    // Filtering keeps the order of the full list, so this checks the order of the selection as
    // well as its members.
    expect(selected.map((row) => row.id)).toEqual(expected);
    // With one row per page, the total must still count the whole selection.
    expect((await table(`count=true&limit=1&${query(served.demoId)}`)).total).toBe(expected.length);
  });

  test('possible twins: trees within 3 m of another that is not rejected', async () => {
    // The three trees share a longitude, so their distances are plain differences northwards: a at
    // 0 m, b at 2 m, far at 5.5 m. Only a and b, 2 m apart, are within 3 m; b and far are 3.5 m
    // apart.
    const lat = 64.9;
    const a = await upload(survey(served.demoId, { latitude: String(lat), longitude: '40.9' }));
    const b = await upload(survey(served.demoId, { latitude: String(lat + north(2)), longitude: '40.9' }));
    const far = await upload(
      survey(served.demoId, { latitude: String(lat + north(5.5)), longitude: '40.9' }),
    );
    // Narrowed to the three trees of this test, since other trees on the server may be twins too.
    const twins = async () =>
      (await everyRow('twins=true')).map((row) => row.id).filter((id) => [a, b, far].includes(id));
    expect((await twins()).sort()).toEqual([a, b].sort());
    const page = await reviewer.get<{ twins: number[] }>(schemas.tree, `/console/api/trees/${a}`);
    expect(page.body.twins).toEqual([b]);
    // b moves on by 2.5 m: now 4.5 m from a, 1 m from the far one.
    await upload(
      survey(served.demoId, { id_system: b, latitude: String(lat + north(4.5)), longitude: '40.9' }),
    );
    // The first tree was not sent again, yet it must leave the list: moving b has to update its
    // old neighbour as well as its new one.
    expect((await twins()).sort()).toEqual([b, far].sort());
    await reviewer.post(schemas.review, `/console/api/trees/${far}/review`, {
      state: rejected,
      comment: 'Дубль',
    });
    // Rejecting one tree clears both, as b has no other neighbour left within 3 m.
    expect(await twins()).toEqual([]);
    await reviewer.post(schemas.review, `/console/api/trees/${far}/review`, {
      state: needsFix,
      comment: 'Проверьте',
    });
    // Any state other than rejected counts again, so the pair returns without either tree being
    // moved.
    expect((await twins()).sort()).toEqual([b, far].sort());
  });

  test('the map gets the places of the same selection', async () => {
    const query = `volunteer=${served.demoId}&photos=without`;
    const rows = await everyRow(query);
    const { body } = await reviewer.get<{ total: number; places: [number, number, number, number][] }>(
      schemas.places,
      `/console/api/trees/places?${query}`,
    );
    expect(body.total).toBe(rows.length);
    // The first of the four numbers is the identifier; places must come in the table's default
    // order.
    expect(body.places.map(([id]) => id)).toEqual(rows.map((row) => row.id));
  });

  test.each([
    ['an unknown sort', 'sort=name'],
    ['a state out of range', 'states=7'],
    ['an unknown "Не уверен" name', 'unsure=colour'],
    ['a cursor that is no cursor', "after=1' OR '1'='1"],
    ['too large a page', 'limit=501'],
  ])('refuses %s with 400', async (_, query) => {
    expect((await reviewer.get(schemas.trees, `/console/api/trees?${query}`)).status).toBe(400);
  });
});
