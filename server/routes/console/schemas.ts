// What the console's routes take and give, declared: the input is checked before a handler runs
// (400 with the reason), and the answers are described field by field and checked in the tests.
import { Type, type TSchema } from '@sinclair/typebox';
import { commentMaxLength } from '../../../src/data/review';
import { maxId } from '../../records';
import { unsureNames } from '../../treeValues';
import { sortKeys } from '../../db/cityTrees';
import { errorAnswers } from '../../schemas';

/**
 * Path and query values arrive as text and are coerced before this check, so "12" reaches a
 * handler as the number 12, while 0, -1 and "abc" end in a 400 without touching the store.
 */
const Id = Type.Integer({ minimum: 1, maximum: maxId });
// Null first: with the type coercion of Fastify's validator, null would become "" or 0 for a
// string or a number tried before it.
const Nullable = <T extends TSchema>(schema: T) => Type.Union([Type.Null(), schema]);
/**
 * An answer closed to undeclared fields: a value with one field too many fails its schema. A
 * column added to a store's row therefore has to be declared here too, or be taken out by the
 * handler, as the table does with sort_value.
 */
const Answer = <T extends Parameters<typeof Type.Object>[0]>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });
/**
 * Roles are ordered numbers: the sign-in compares them with "<", so a higher one includes what a
 * lower one may do there.
 */
const Role = Type.Integer({ minimum: 0, maximum: 2 });
/**
 * Four values, 0 to 3, which is why the selection's list of states takes at most 4 items: one of
 * each.
 */
const State = Type.Integer({ minimum: 0, maximum: 3 });
/**
 * Milliseconds since 1970, negative for earlier moments. The bounds are those within which a
 * JavaScript number holds each integer exactly.
 */
const Time = Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });
const Flag = Type.Integer({ minimum: 0, maximum: 1 });
/**
 * Checks the shape only: one "@" with something on both sides and no white space. "a@b" passes;
 * "a@b@c" and "a b@c" do not. The invitation uses it; the login takes any text up to the same
 * length.
 */
const Email = Type.String({ minLength: 3, maxLength: 320, pattern: '^[^\\s@]+@[^\\s@]+$' });
/**
 * The pattern is not anchored, so it asks for one visible character anywhere: "   " is refused, "
 * A " passes with its spaces.
 */
const FullName = Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' });
/** A link's token: 32 random bytes in base64url. */
const Token = Type.String({ minLength: 20, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' });
/**
 * For a password being chosen. The login's own schema has no minimum, so a short entry there is
 * answered as a failed sign-in and not as a malformed request.
 */
const Password = Type.String({ minLength: 8, maxLength: 4096 });
/** The browser's zone, in minutes east of UTC (Date.getTimezoneOffset negated): days and times are its. */
const UtcOffset = Type.Optional(Type.Integer({ minimum: -900, maximum: 900 }));

/**
 * The literal true, not a boolean: handlers write "true as const" because a widened boolean would
 * not match this type.
 */
export const okAnswer = Answer({ ok: Type.Literal(true) });
/**
 * The route's 200 comes after the spread, so it wins over an entry of the same status among the
 * shared errors.
 */
const answers = <T extends TSchema>(ok: T) => ({ ...errorAnswers, 200: ok });

/**
 * The email is plain text here, without the pattern of the invitation, so an address stored in
 * another shape can still be answered.
 */
export const account = Answer({ id: Id, email: Type.String(), fullname: Type.String(), role: Role });
/**
 * Both the login and "me" answer with this. The csrf value is derived from the session's token, so
 * a reloaded page gets it again from "me" without a new sign-in.
 */
export const sessionAnswer = Answer({ user: account, csrf: Type.String() });

/** The table's selection, as the query of the table, the map, the export and the dashboard. */
export const selection = {
  volunteer: Type.Optional(Id),
  from: Type.Optional(Time),
  to: Type.Optional(Time),
  species: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  states: Type.Optional(Type.Array(State, { maxItems: 4 })),
  unsure: Type.Optional(Type.Union([Type.Literal('any'), ...unsureNames.map((name) => Type.Literal(name))])),
  photos: Type.Optional(Type.Union([Type.Literal('with'), Type.Literal('without')])),
  twins: Type.Optional(Type.Boolean()),
  sort: Type.Optional(Type.Union(sortKeys.map((key) => Type.Literal(key)))),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
};

/**
 * One row of the table. Here photos is a number, while the tree's page lists their addresses under
 * the same name. The measures carry no ranges, unlike those of treeValues, so a stored value
 * outside the form's limits does not break the list.
 */
const tableRow = Answer({
  id: Id,
  created_ms: Time,
  user_id: Id,
  fullname: Type.String(),
  treetype: Nullable(Type.Integer()),
  custom_treetype: Nullable(Type.String()),
  is_alive: Flag,
  is_seedling: Flag,
  diameter: Type.Integer(),
  height: Nullable(Type.Number()),
  notsure: Type.String(),
  review_state: State,
  review_comment: Nullable(Type.String()),
  twin: Flag,
  photos: Type.Integer({ minimum: 0 }),
});

/**
 * The password appears only as a 0 or 1 flag. Disabling is reported as a nullable moment, though
 * setDisabled takes a plain boolean.
 */
const volunteerSummary = Answer({
  id: Id,
  email: Type.String(),
  fullname: Type.String(),
  role: Role,
  disabled_ms: Nullable(Time),
  has_password: Flag,
  trees: Type.Integer({ minimum: 0 }),
  accepted: Type.Integer({ minimum: 0 }),
  needs_fix: Type.Integer({ minimum: 0 }),
  rejected: Type.Integer({ minimum: 0 }),
  last_tree_ms: Nullable(Time),
});

const linkAnswer = Answer({ link: Type.String(), expires_ms: Time });

/** A tree's values as the console shows and corrects them; the columns of the server's tree. */
export const treeValues = Type.Object(
  {
    treetype: Nullable(Type.Integer({ minimum: 0, maximum: 1000 })),
    custom_treetype: Nullable(Type.String({ maxLength: 200 })),
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lon: Type.Number({ minimum: -180, maximum: 180 }),
    is_alive: Flag,
    is_seedling: Flag,
    diameter: Type.Integer({ minimum: 0, maximum: 2000 }),
    multibarrel: Flag,
    state: Nullable(Type.Integer()),
    firstthread: Nullable(Type.Integer()),
    conditions: Type.String({ maxLength: 100, pattern: '^(\\d+(,\\d+)*)?$' }),
    custom_condition: Nullable(Type.String({ maxLength: 1000 })),
    surround: Nullable(Type.Integer()),
    neighbours: Type.String({ maxLength: 100, pattern: '^(\\d+(,\\d+)*)?$' }),
    overall: Nullable(Type.Integer()),
    height: Nullable(Type.Number({ minimum: 0, maximum: 150 })),
    notsure: Type.String({ maxLength: 300, pattern: '^([a-z_]+(;[a-z_]+)*)?$' }),
  },
  { additionalProperties: false },
);

/**
 * One field's step in a tree's history. Null on either side stands for no value: a height first
 * entered as 12.5 has before null and after 12.5.
 */
const change = Answer({
  field: Type.String(),
  before: Nullable(Type.Union([Type.String(), Type.Number()])),
  after: Nullable(Type.Union([Type.String(), Type.Number()])),
});

/**
 * The page hands out what a correction must send back: its revision, and values under the very
 * schema the correction's body uses. Changing treeValues therefore changes both what is shown and
 * what is accepted.
 */
const treePage = Answer({
  id: Id,
  created_ms: Time,
  revision: Type.Integer({ minimum: 1 }),
  volunteer: Answer({ id: Id, fullname: Type.String(), email: Type.String() }),
  values: treeValues,
  review_state: State,
  review_comment: Nullable(Type.String()),
  photos: Type.Array(Type.String()),
  twins: Type.Array(Id),
  history: Type.Array(
    Answer({
      revision: Type.Integer({ minimum: 1 }),
      kind: Type.Union([Type.Literal('created'), Type.Literal('edit'), Type.Literal('review')]),
      at_ms: Time,
      who: Nullable(Type.String()),
      source: Type.Union([Type.Literal('phone'), Type.Literal('console')]),
      changes: Type.Array(change),
    }),
  ),
});

/**
 * Days are text in the zone given by utc_offset: with 180, a tree made at 22:30 UTC on 1 May
 * counts for 2 May. The pattern checks digits and dashes, not the calendar. Trees without a listed
 * species have their group under a null treetype.
 */
const figures = Answer({
  total: Type.Integer({ minimum: 0 }),
  per_day: Type.Array(
    Answer({ day: Type.String({ pattern: '^\\d{4}-\\d\\d-\\d\\d$' }), trees: Type.Integer() }),
  ),
  per_volunteer: Type.Array(Answer({ id: Id, fullname: Type.String(), trees: Type.Integer() })),
  states: Type.Array(Answer({ state: State, trees: Type.Integer() })),
  species: Type.Array(Answer({ treetype: Nullable(Type.Integer()), trees: Type.Integer() })),
});

/**
 * Despite the name, the volunteers' routes (resetLink, setRole, setDisabled) use it as well, with
 * a volunteer's identifier in the path.
 */
const treeParams = Type.Object({ id: Id });

/**
 * The const assertion keeps the exact types, from which the type provider infers each handler's
 * body, query and params. The table, the map, the export and the figures spread the same
 * selection, so a filter added there reaches all four; filterOf must then pass it on to the store.
 * The pattern of "after" must keep accepting what cursorText writes, such as "1700000000000_42",
 * since the client sends that text back unchanged.
 */
export const consoleSchemas = {
  login: {
    body: Type.Object({ email: Type.String({ maxLength: 320 }), password: Type.String({ maxLength: 4096 }) }),
    response: answers(sessionAnswer),
  },
  logout: { response: answers(okAnswer) },
  me: { response: answers(sessionAnswer) },
  linkInfo: {
    body: Type.Object({ token: Token }),
    response: answers(
      Answer({
        email: Type.String(),
        fullname: Type.String(),
        purpose: Type.Union([Type.Literal('invite'), Type.Literal('reset')]),
      }),
    ),
  },
  setPassword: {
    body: Type.Object({ token: Token, password: Password }),
    response: answers(Answer({ email: Type.String() })),
  },
  volunteers: { response: answers(Answer({ volunteers: Type.Array(volunteerSummary) })) },
  volunteerNames: {
    response: answers(Answer({ volunteers: Type.Array(Answer({ id: Id, fullname: Type.String() })) })),
  },
  invite: {
    body: Type.Object({ email: Email, fullname: FullName, role: Role }),
    response: answers(Answer({ id: Id, link: Type.String(), expires_ms: Time })),
  },
  resetLink: { params: treeParams, response: answers(linkAnswer) },
  setRole: { params: treeParams, body: Type.Object({ role: Role }), response: answers(okAnswer) },
  setDisabled: {
    params: treeParams,
    body: Type.Object({ disabled: Type.Boolean() }),
    response: answers(okAnswer),
  },
  trees: {
    querystring: Type.Object({
      ...selection,
      /** The last row's cursor of the page before, as the previous answer gave it. */
      after: Type.Optional(Type.String({ maxLength: 60, pattern: '^-?\\d+(\\.\\d+)?_\\d+$' })),
      offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000_000 })),
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
      count: Type.Optional(Type.Boolean()),
    }),
    response: answers(
      Answer({ rows: Type.Array(tableRow), next: Nullable(Type.String()), total: Nullable(Type.Integer()) }),
    ),
  },
  places: {
    querystring: Type.Object(selection),
    response: answers(
      Answer({
        total: Type.Integer({ minimum: 0 }),
        /** Each place as [identifier, latitude, longitude, review state]. */
        places: Type.Array(Type.Tuple([Id, Type.Number(), Type.Number(), State])),
      }),
    ),
  },
  tree: { params: treeParams, response: answers(treePage) },
  review: {
    params: treeParams,
    body: Type.Object({ state: State, comment: Type.Optional(Type.String({ maxLength: commentMaxLength })) }),
    response: answers(okAnswer),
  },
  correct: {
    params: treeParams,
    body: Type.Object({ revision: Type.Integer({ minimum: 1 }), values: treeValues }),
    response: answers(Answer({ revision: Type.Integer({ minimum: 1 }) })),
  },
  export: {
    querystring: Type.Object({
      ...selection,
      format: Type.Union([Type.Literal('csv'), Type.Literal('geojson'), Type.Literal('gpkg')]),
      utc_offset: UtcOffset,
    }),
    response: { ...errorAnswers, 200: Type.Unknown({ description: 'The file of the export' }) },
  },
  figures: {
    querystring: Type.Object({
      ...selection,
      utc_offset: UtcOffset,
    }),
    response: answers(figures),
  },
} as const;
