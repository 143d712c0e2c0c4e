// What every route takes and gives, declared. Fastify checks the input before the handler runs and
// answers 400 with the reason; form fields arrive as text, and the integers are coerced. The answers'
// schemas describe the bodies the app reads, field by field; they are checked in the tests, and the
// serializer never reshapes an answer by them.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { maxId } from './records';
import { treeFormFields } from './treeForm';

const Id = Type.Integer({ minimum: 0, maximum: maxId });
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/** 0 or 1, as the app stores a yes/no. */
const Flag = Type.Integer({ minimum: 0, maximum: 1 });
const Codes = Type.Array(Type.Integer());

// Inputs

// An e-mail address has at most 320 characters; a longer one is no login, and is not counted.
export const loginBody = Type.Object({
  email: Type.Optional(Type.String({ maxLength: 320 })),
  password: Type.Optional(Type.String({ maxLength: 4096 })),
});

export const pointsBody = Type.Object({
  // -1 asks for every volunteer's trees.
  user_id: Type.Optional(Type.Integer({ minimum: -1, maximum: maxId })),
  /** 1: a phone that can ask for the map by tiles asks whether this server answers so. */
  clusters: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
});

/** The deepest zoom the map asks tiles at. */
export const deepestTileZoom = 20;

/** A block of tiles of one zoom: the first's z/x/y, and how many columns and rows from it. */
export const clustersParams = Type.Object({
  z: Type.Integer({ minimum: 0, maximum: deepestTileZoom }),
  x: Type.Integer({ minimum: 0 }),
  y: Type.Integer({ minimum: 0 }),
});
export const clustersQuery = Type.Object({
  cols: Type.Optional(Type.Integer({ minimum: 1, maximum: 8 })),
  rows: Type.Optional(Type.Integer({ minimum: 1, maximum: 8 })),
});

export const userBody = Type.Object({ user_id: Id });

/** Creation times are milliseconds since the epoch, exact in a double. */
const Time = Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

/** A tree by its identifier, or by its creation time when the phone never learnt the identifier. */
export const deleteTreeBody = Type.Object({ id: Type.Optional(Id), created: Type.Optional(Time) });

/** The upload's fields the server reads, each once; the tree form's parser checks their values. */
export const addTreeBody = Type.Object(
  {
    ...Object.fromEntries(treeFormFields.map((name) => [name, Type.Optional(Type.String())])),
    /** An edit's photos that the phone keeps, by file name, joined with ";". */
    kept_photos: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

export const emptyBody = Type.Object({});

export const treeQuery = Type.Object({ id: Id });

export const volunteerParams = Type.Object({ id: Id });

// Answers

const Answer = <T extends Parameters<typeof Type.Object>[0]>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

/** A refusal's reason, as the error handler answers it. */
export const errorAnswer = Answer({ error: Type.String() });
/** Every route's refusals and failures, unless it answers some of them as text. */
export const errorAnswers = { '4xx': errorAnswer, '5xx': errorAnswer } as const;
/** A short text/plain answer: a reason the app shows as it is. */
export const textAnswer = Type.String();
/** A tree's identifier as text/plain; "0" when the tree is refused. */
export const treeIdAnswer = Type.String({ pattern: '^\\d+$' });

export const loginDocument = Answer({
  user: Answer({
    id: Id,
    email: Type.String(),
    fullname: Type.String(),
    role: Type.Integer(),
    total_trees: Type.Integer({ minimum: 0 }),
    moderated_trees: Type.Integer({ minimum: 0 }),
  }),
});
/** The login's document encoded twice: the body is a JSON string literal holding it. */
export const loginAnswer = Type.String({
  contentMediaType: 'application/json',
  contentSchema: loginDocument,
});

/** The map category of a tree: selects its marker style in the app. */
export const pointLayout = Type.Union(
  (['cutdown', 'dead', 'small', 'needle', 'leaf', 'other'] as const).map((layout) => Type.Literal(layout)),
);
export type PointLayout = Static<typeof pointLayout>;
export const pointsAnswer = Answer({
  trees: Type.Array(
    Answer({ id: Id, lat: Type.String(), lon: Type.String(), layout: pointLayout, name: Type.String() }),
  ),
});

/** Where and how the map's clusters are asked for: the answer to a phone that offers to ask so. */
export const clustersOffer = Answer({
  trees: Type.Array(Type.Never()),
  clusters: Answer({
    /** GET {path}/{z}/{x}/{y}?cols=&rows= */
    path: Type.String(),
    version: Type.Integer(),
    /** The trees the map shows. */
    count: Type.Integer({ minimum: 0 }),
  }),
});

const Pair = Type.Tuple([Type.Number(), Type.Number()]);
const mapTree = pointsAnswer.properties.trees.items;
export const clusterItem = Answer({
  cluster: Type.Integer(),
  lat: Type.Number(),
  lon: Type.Number(),
  count: Type.Integer({ minimum: 1 }),
  /** The zoom at which it falls apart, 18 when it never does. */
  zoom: Type.Integer({ minimum: 1, maximum: 18 }),
  /** Its trees' convex hull, [lat, lon] pairs. */
  hull: Type.Array(Pair),
  /** Its trees, when they never separate: the map spreads them. */
  trees: Type.Optional(Type.Array(mapTree)),
});
export const clustersAnswer = Answer({
  version: Type.Integer(),
  count: Type.Integer({ minimum: 0 }),
  tiles: Type.Array(
    Answer({
      z: Type.Integer(),
      x: Type.Integer(),
      y: Type.Integer(),
      /** Clusters and single trees whose centres fall in the tile. */
      items: Type.Array(Type.Union([clusterItem, mapTree])),
    }),
  ),
});

/**
 * Members of both downloads beyond the protocol, which its readers ignore: the reviewers' verdict
 * (src/data/review.ts) and its comment, and the tree's revision on the server, which an edit names.
 */
const beyondTheProtocol = {
  review_state: Type.Integer({ minimum: 0, maximum: 3 }),
  review_comment: Nullable(Type.String()),
  server_revision: Type.Integer({ minimum: 1 }),
};

/** A tree in the shape of the home download. */
export const myTree = Answer({
  id_tree: Id,
  /** Milliseconds since the epoch, as text. */
  created: Type.String({ pattern: '^-?\\d+$' }),
  id_user: Id,
  treetype: Nullable(Type.Integer()),
  custom_treetype: Nullable(Type.String()),
  lon: Type.String(),
  lat: Type.String(),
  is_alive: Flag,
  isseedling: Type.Boolean(),
  is_seedling: Flag,
  diameter: Type.String(),
  multibarrel: Flag,
  state: Nullable(Type.Integer()),
  firstthread: Nullable(Type.Integer()),
  conditions: Codes,
  custom_condition: Nullable(Type.String()),
  surround: Nullable(Type.Integer()),
  neighbours: Codes,
  overall: Nullable(Type.Integer()),
  height: Type.Number(),
  pics: Type.Array(Type.String()),
  /** The names of the unsure attributes joined with ";". */
  notsure: Nullable(Type.String()),
  ...beyondTheProtocol,
});
export const myTreesAnswer = Answer({
  data: Answer({
    trees: Type.Array(myTree),
    /** Beyond the protocol: the volunteer's accepted trees, as the login answer counts them. */
    moderated_trees: Type.Integer({ minimum: 0 }),
  }),
});

/** A tree in the shape of the full reload. */
export const userTree = Answer({
  id_tree: Id,
  /** Seconds since the epoch. */
  created: Type.Integer(),
  longitude: Type.Number(),
  latitude: Type.Number(),
  is_alive: Flag,
  is_seedling: Flag,
  id_treetype: Nullable(Type.Integer()),
  custom_treetype: Nullable(Type.String()),
  diameter: Type.Integer(),
  height: Nullable(Type.Number()),
  state: Type.Union([Type.Integer(), Type.Literal('')]),
  is_multistem: Flag,
  firstthread: Nullable(Type.Integer()),
  conditions: Codes,
  neighbours: Codes,
  custom_condition: Nullable(Type.String()),
  id_treesurround: Nullable(Type.Integer()),
  overall: Nullable(Type.Integer()),
  /** The photos by their place from "1". */
  media: Nullable(Type.Record(Type.String({ pattern: '^[1-9]\\d*$' }), Answer({ url: Type.String() }))),
  ...beyondTheProtocol,
});
export const userTreesAnswer = Type.Array(userTree);

/** The details of the tree view, in the server's own words. */
export const treeDetail = Answer({
  pics: Type.Array(Type.String()),
  treetype: Type.String(),
  is_alive: Flag,
  is_seedling: Flag,
  /** Centimetres, to 1 mm. */
  diameter: Type.Number(),
  /** Metres, whole. */
  height: Type.Integer(),
  surround: Type.String(),
  state: Type.String(),
  author: Type.String(),
  date_create: Type.String({ pattern: '^\\d\\d\\.\\d\\d\\.\\d{4,}$' }),
  multibarrel: Flag,
  /** -1 when not given. */
  firstthread: Type.Integer(),
  /** 0 when not given. */
  overall: Type.Integer(),
  conditions: Type.Array(Type.String()),
  neighbours: Type.Array(Type.String()),
});
export const treeDetailAnswer = Answer({ data: treeDetail });
