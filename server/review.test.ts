import { describe, expect, test } from 'vitest';
import { accepted, needsFix, rejected, unchecked } from '../src/data/review';
import { reviewerRole } from '../src/data/roles';
import { treeErrors } from '../src/data/treeChecks';
import { consoleSchemas as schemas } from './routes/console/schemas';
import { addAccount, ConsoleClient } from './testing/console';
import { engines, form, jpeg, survey as fullSurvey, useServer } from './testing/client';
import { testVolunteer } from './testServer';

interface Download {
  id_tree: number;
  review_state: number;
  review_comment: string | null;
  server_revision: number;
  treetype: number;
  diameter: string;
  notsure: string | null;
}

interface Page {
  revision: number;
  review_state: number;
  values: Record<string, unknown>;
  history: {
    kind: string;
    who: string | null;
    source: string;
    changes: { field: string; before: unknown; after: unknown }[];
  }[];
}

describe.each(engines)('review on $engine', ({ options }) => {
  const served = useServer(options);
  const reviewer = new ConsoleClient('');
  let place = 0;
  /** A survey of the demo volunteer at a place of its own. */
  const survey = (overrides: Record<string, string | number> = {}) =>
    fullSurvey(served.demoId, { latitude: String(64.7 + ++place * 1e-3), longitude: '40.7', ...overrides });
  /** The tree's number, and the server's mark of an upload it took as no change. */
  const send = async (fields: Record<string, string | number>, photos = 1) => {
    const files = await Promise.all(Array.from({ length: photos }, () => jpeg()));
    const answer = await served.post('/mobile/addtree', form(fields, files));
    return [Number(await answer.text()), answer.headers.get('x-sylvanex-tree')] as const;
  };
  const upload = async (fields: Record<string, string | number>, photos = 1) =>
    (await send(fields, photos))[0];
  const mine = async (id: number): Promise<Download> => {
    const { data } = await (await served.post('/mobile/mytrees', form({ user_id: served.demoId }))).json();
    return data.trees.find((tree: Download) => tree.id_tree === id);
  };
  const reloaded = async (id: number) => {
    const trees = await (
      await fetch(`${served.server.url}/usertrees/${served.demoId}`, { headers: { cookie: served.session } })
    ).json();
    return trees.find((tree: { id_tree: number }) => tree.id_tree === id);
  };
  const page = async (id: number) =>
    (await reviewer.get<Page>(schemas.tree, `/console/api/trees/${id}`)).body;
  const verdict = (id: number, state: number, comment?: string) =>
    reviewer.post(schemas.review, `/console/api/trees/${id}/review`, { state, comment });
  const correct = (id: number, revision: number, values: Record<string, unknown>) =>
    reviewer.post<{ revision: number }>(schemas.correct, `/console/api/trees/${id}/values`, {
      revision,
      values,
    });
  const cityPoints = async () =>
    (
      (await (await served.post('/mobile/points', form({ user_id: -1 }), '')).json()).trees as {
        id: number;
      }[]
    ).map((tree) => tree.id);

  test('sign the reviewer in', async () => {
    Object.assign(reviewer, { url: served.server.url });
    await addAccount(served.server, 'reviewer@example.org', reviewerRole);
    expect((await reviewer.signIn('reviewer@example.org')).status).toBe(200);
  });

  test('a new tree is «не проверено»; a verdict and its comment reach both downloads, accepted trees the counts', async () => {
    const id = await upload(survey());
    expect(await mine(id)).toMatchObject({
      review_state: unchecked,
      review_comment: null,
      server_revision: 1,
    });
    expect((await verdict(id, needsFix)).status).toBe(400);
    expect((await verdict(id, rejected, '   ')).status).toBe(400);
    expect((await verdict(id, needsFix, ' Уточните вид ')).status).toBe(200);
    expect(await mine(id)).toMatchObject({ review_state: needsFix, review_comment: 'Уточните вид' });
    expect(await reloaded(id)).toMatchObject({
      review_state: needsFix,
      review_comment: 'Уточните вид',
      server_revision: 1,
    });

    const before = (await (await served.post('/mobile/mytrees', form({ user_id: served.demoId }))).json())
      .data.moderated_trees;
    expect((await verdict(id, accepted)).status).toBe(200);
    const after = (await (await served.post('/mobile/mytrees', form({ user_id: served.demoId }))).json())
      .data;
    expect(after.moderated_trees).toBe(before + 1);
    expect(after.moderated_trees).toBe(
      after.trees.filter((tree: Download) => tree.review_state === accepted).length,
    );
    const login = await served.login(testVolunteer.email, testVolunteer.password, '');
    expect(JSON.parse(JSON.parse(await login.text())).user.moderated_trees).toBe(after.moderated_trees);
    expect((await verdict(999_999, accepted)).status).toBe(404);
  });

  test("the volunteer's change after a verdict puts the tree back to «не проверено»; a repeat without change does not", async () => {
    const fields = survey();
    const [id, newMark] = await send(fields);
    expect(newMark).toBeNull();
    await verdict(id, needsFix, 'Обхват великоват');
    // Said beyond the protocol, so that the phone keeps the verdict too.
    expect(await send({ ...fields, id_system: id }, 0)).toEqual([id, 'unchanged']);
    expect(await mine(id)).toMatchObject({ review_state: needsFix, server_revision: 1 });
    expect(await send({ ...fields, id_system: id, diameter: 60 }, 0)).toEqual([id, null]);
    expect(await mine(id)).toMatchObject({
      review_state: unchecked,
      review_comment: null,
      server_revision: 2,
      diameter: '60',
    });

    const { history } = await page(id);
    expect(history.map((event) => [event.kind, event.source, event.who])).toEqual([
      ['created', 'phone', 'Демо Волонтёр'],
      ['review', 'console', 'Проверяющий reviewer@example.org'],
      ['edit', 'phone', 'Демо Волонтёр'],
    ]);
    expect(history[1].changes).toEqual([
      { field: 'review_state', before: unchecked, after: needsFix },
      { field: 'review_comment', before: null, after: 'Обхват великоват' },
    ]);
    expect(history[2].changes).toEqual([
      { field: 'diameter', before: 95, after: 60 },
      { field: 'review_state', before: needsFix, after: unchecked },
    ]);
  });

  test('the same tree sent again with the same photos, by its number or by its creation time, keeps «принято»', async () => {
    const fields = survey();
    const id = await upload(fields, 2);
    await verdict(id, accepted);
    const photosOf = async () => Object.keys((await reloaded(id)).media);
    const before = await photosOf();
    // A retry of a lost answer (no number yet), then an edit from a phone that has only its own photos.
    expect(await send(fields, 2)).toEqual([id, 'unchanged']);
    expect(await send({ ...fields, id_system: id, server_revision: 1 }, 2)).toEqual([id, 'unchanged']);
    expect(await mine(id)).toMatchObject({ review_state: accepted, server_revision: 1 });
    expect(await photosOf()).toEqual(before);
    expect((await page(id)).history.map((event) => event.kind)).toEqual(['created', 'review']);

    // One photo of the two sent again: the other is dropped, which is a change.
    expect(await upload({ ...fields, id_system: id }, 1)).toBe(id);
    expect(await mine(id)).toMatchObject({ review_state: unchecked, server_revision: 2 });
    expect(await photosOf()).toEqual(before.slice(0, 1));
  });

  test('a rejected tree leaves the points feed, and comes back when the volunteer changes it', async () => {
    const fields = survey();
    const id = await upload(fields);
    expect(await cityPoints()).toContain(id);
    await verdict(id, rejected, 'Это не дерево');
    expect(await cityPoints()).not.toContain(id);
    const own = await (await served.post('/mobile/points', form({ user_id: served.demoId }))).json();
    expect(own.trees.map((tree: { id: number }) => tree.id)).not.toContain(id);
    // The volunteer still has it, with the reason.
    expect(await mine(id)).toMatchObject({ review_state: rejected, review_comment: 'Это не дерево' });
    await upload({ ...fields, id_system: id, id_treetype: 3 });
    expect(await cityPoints()).toContain(id);
  });

  test("a phone's edit made on an older revision keeps the corrections made since, each value by itself", async () => {
    const fields = survey({ id_treetype: 25, notsure_id_state: 1, notsure_diameter: 0 });
    const id = await upload(fields);
    const { revision, values } = await page(id);
    // The reviewer corrects the species and is sure of the crown.
    const corrected = await correct(id, revision, { ...values, treetype: 3, notsure: '' });
    expect(corrected).toMatchObject({ status: 200, body: { revision: 2 } });
    // Meanwhile the phone, still on revision 1, changed the girth and is unsure of it.
    await upload({ ...fields, id_system: id, server_revision: 1, diameter: 140, notsure_diameter: 1 }, 0);
    expect(await mine(id)).toMatchObject({
      treetype: 3,
      diameter: '140',
      notsure: 'diameter',
      server_revision: 3,
    });
    const { history } = await page(id);
    expect(
      history.slice(1).map((event) => [event.source, event.changes.map((change) => change.field)]),
    ).toEqual([
      ['console', ['treetype', 'notsure:state']],
      ['phone', ['diameter', 'notsure:diameter']],
    ]);
    // A phone that names no revision is taken as it is, as the protocol has it.
    await upload({ ...fields, id_system: id, diameter: 140, notsure_diameter: 1 }, 0);
    expect(await mine(id)).toMatchObject({ treetype: 25, server_revision: 4 });
  });

  test("a correction passes the form's checks, is made on the tree's revision, and never onto another tree", async () => {
    const id = await upload(survey());
    const { revision, values } = await page(id);
    const girthless = await correct(id, revision, { ...values, diameter: 0, notsure: '' });
    expect(girthless).toMatchObject({ status: 400, body: { error: treeErrors.girth } });
    expect((await correct(id, revision, { ...values, diameter: 0, notsure: 'diameter' })).status).toBe(200);
    expect((await correct(id, revision, { ...values, diameter: 80 })).status).toBe(409);
    expect((await correct(id, revision + 1, { ...values, state: 9 })).status).toBe(400);
    const other = await upload(survey());
    const there = await page(other);
    const onto = await correct(id, revision + 1, {
      ...values,
      diameter: 0,
      notsure: 'diameter',
      lat: there.values.lat,
      lon: there.values.lon,
    });
    expect(onto).toMatchObject({ status: 409, body: { error: 'В этой точке уже стоит другое дерево' } });
    // A dry tree passes unchecked, as on the phone.
    expect(
      (await correct(id, revision + 1, { ...values, is_alive: 1, diameter: 0, height: null, state: null }))
        .status,
    ).toBe(200);
    expect((await correct(999_999, 1, values)).status).toBe(404);
  });
});
