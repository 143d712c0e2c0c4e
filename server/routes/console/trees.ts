// Review: the table of the city's trees (a page at a time, its count), the places of the same
// selection for the map, a tree's page with its photos, twins and history, the verdicts, and a
// reviewer's corrections with the phone form's checks.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { needsComment, type ReviewState } from '../../../src/data/review';
import { reviewerRole } from '../../../src/data/roles';
import { storedValueErrors } from '../../../src/data/treeChecks';
import { staffOf, type ConsoleGuard } from '../../consoleGuard';
import type { CorrectionRefusal } from '../../db/treeWrites';
import { ClientError } from '../../http';
import type { PointsFeed } from '../../pointsFeed';
import type { Store } from '../../store';
import type { TreeFields } from '../../treeValues';
import { valueProblem } from '../../treeForm';
import { consoleSchemas } from './schemas';
import { cursorOf, cursorText, filterOf, orderOf } from './selection';

export interface ConsoleTreeOptions {
  readonly store: Store;
  readonly guard: ConsoleGuard;
  /** Told of every change of the trees. */
  readonly points: PointsFeed;
  /**
   * Called at each use, as is now, so a request sees the address and the time of its own moment.
   */
  readonly publicUrl: () => string;
  readonly now: () => number;
}

/** The most places the map of a selection gets: its newest trees in the table's order. */
export const mapPlacesLimit = 100_000;

/**
 * Keyed by the store's refusals: a new member of CorrectionRefusal does not compile until it has
 * an answer here.
 */
const correctionRefusals: Record<CorrectionRefusal, ClientError> = {
  'changed meanwhile': new ClientError(409, 'Дерево изменилось, пока вы его правили: откройте его снова'),
  'a tree stands there': new ClientError(409, 'В этой точке уже стоит другое дерево'),
};

export const consoleTreeRoutes: FastifyPluginAsyncTypebox<ConsoleTreeOptions> = async (app, options) => {
  const { store, guard, points, publicUrl, now } = options;
  // Runs as an onRequest hook, before the body is parsed or validated, so someone without the role
  // learns nothing from validation errors.
  const reviewer = guard.role(reviewerRole);
  const photoUrl = (file: string) => `${publicUrl()}/uploads/${file}`;

  app.get('/console/api/trees', { schema: consoleSchemas.trees, onRequest: reviewer }, async (request) => {
    const { query } = request;
    const filter = filterOf(query);
    const limit = query.limit ?? 100;
    // The count runs beside the page and only on request; otherwise total is null. It gets the
    // filter without the cursor, so it covers the whole selection and not just the rows still to
    // come.
    const [rows, total] = await Promise.all([
      store.city.page(filter, orderOf(query), limit, { cursor: cursorOf(query.after), offset: query.offset }),
      query.count ? store.city.count(filter) : null,
    ]);
    const last = rows.at(-1);
    // Only a full page gets a cursor: with a limit of 100, 37 rows end the list. A selection of
    // exactly 100 gives a cursor to an empty page, whose next is null. The sort value leaves the
    // rows because their schema does not declare it.
    return {
      rows: rows.map(({ sort_value: _sort, ...row }) => row),
      next: last && rows.length === limit ? cursorText({ value: last.sort_value, id: last.id }) : null,
      total,
    };
  });

  app.get(
    '/console/api/trees/places',
    { schema: consoleSchemas.places, onRequest: reviewer },
    async (request) => {
      const filter = filterOf(request.query);
      // The places are capped but the count is not: 150,000 matching trees give 100,000 places and
      // a total of 150,000, from which the map can tell that some are left out.
      const [places, total] = await Promise.all([
        store.city.places(filter, orderOf(request.query), mapPlacesLimit),
        store.city.count(filter),
      ]);
      // The cast is needed because map would infer number[]; the order inside must stay that of
      // the schema's tuple.
      return {
        total,
        places: places.map(
          (place) => [place.id, place.lat, place.lon, place.review_state] as [number, number, number, number],
        ),
      };
    },
  );

  app.get('/console/api/trees/:id', { schema: consoleSchemas.tree, onRequest: reviewer }, async (request) => {
    const tree = await store.trees.byId(request.params.id);
    if (!tree) throw new ClientError(404, 'Нет такого дерева');
    // These wait for the tree, whose owner and values they need, but not for one another.
    const [volunteer, photos, history, twins] = await Promise.all([
      store.volunteers.byId(tree.user_id),
      store.photos.of(tree.id),
      store.events.of(tree.id),
      store.city.twinsOf(tree),
    ]);
    const { id, created_ms, revision, review_state, review_comment } = tree;
    // Copied field by field, because the values' schema is closed and the tree's row holds more,
    // such as its owner and review. A new value needs a line here and in treeValues.
    const values: TreeFields = {
      treetype: tree.treetype,
      custom_treetype: tree.custom_treetype,
      lat: tree.lat,
      lon: tree.lon,
      is_alive: tree.is_alive,
      is_seedling: tree.is_seedling,
      diameter: tree.diameter,
      multibarrel: tree.multibarrel,
      state: tree.state,
      firstthread: tree.firstthread,
      conditions: tree.conditions,
      custom_condition: tree.custom_condition,
      surround: tree.surround,
      neighbours: tree.neighbours,
      overall: tree.overall,
      height: tree.height,
      notsure: tree.notsure,
    };
    // A missing volunteer gives empty strings instead of failing the page, and a tree in review
    // state 3 is shown without twins whatever the search found.
    return {
      id,
      created_ms,
      revision,
      volunteer: { id: tree.user_id, fullname: volunteer?.fullname ?? '', email: volunteer?.email ?? '' },
      values,
      review_state: review_state as ReviewState,
      review_comment,
      photos: photos.map(photoUrl),
      twins: tree.review_state === 3 ? [] : twins,
      history: history.map((event) => ({
        revision: event.revision,
        kind: event.kind,
        at_ms: event.atMs,
        who: event.volunteerName,
        source: event.source,
        changes: event.changes,
      })),
    };
  });

  app.post(
    '/console/api/trees/:id/review',
    { schema: consoleSchemas.review, onRequest: reviewer },
    async (request) => {
      const state = request.body.state as ReviewState;
      // A comment of spaces trims to "" and becomes null, so it cannot pass for the one that some
      // verdicts require.
      const comment = request.body.comment?.trim() || null;
      if (needsComment(state) && !comment) throw new ClientError(400, 'Нужен комментарий волонтёру');
      const author = { volunteerId: staffOf(request).id, source: 'console' as const, atMs: now() };
      if (!(await store.trees.review(request.params.id, state, comment, author)))
        throw new ClientError(404, 'Нет такого дерева');
      // Reached only once the verdict is stored; a refused or failed request leaves the feed
      // untold.
      points.changed();
      return { ok: true as const };
    },
  );

  app.post(
    '/console/api/trees/:id/values',
    { schema: consoleSchemas.correct, onRequest: reviewer },
    async (request) => {
      const { revision, values } = request.body;
      // Asked before the values are checked, so a tree that does not exist gets 404 and not a
      // complaint about its values.
      if (!(await store.trees.byId(request.params.id))) throw new ClientError(404, 'Нет такого дерева');
      const photos = (await store.photos.of(request.params.id)).length;
      // The second check runs only if the first finds nothing, and only the first message is sent.
      // It also takes the number of photos, which the body does not carry.
      const problem = valueProblem(values) ?? storedValueErrors(values, photos)[0]?.message;
      if (problem) throw new ClientError(400, problem);
      const author = { volunteerId: staffOf(request).id, source: 'console' as const, atMs: now() };
      // The revision is the one the reviewer's page was showing; if the tree has moved on, the
      // store can refuse with "changed meanwhile". Undefined, meaning no such tree, must be tested
      // before the truthiness check, which would let it through as a success.
      const outcome = await store.trees.correct(request.params.id, values, revision, author);
      if (outcome === undefined) throw new ClientError(404, 'Нет такого дерева');
      if (outcome) throw correctionRefusals[outcome];
      points.changed();
      // Read again after the write, so the page has the current revision for its next correction.
      return { revision: (await store.trees.byId(request.params.id))!.revision };
    },
  );
};
