// The input of every route, declared: Fastify checks it before the handler runs and answers 400
// with the reason. Form fields arrive as text; the integers are coerced.
import { Type } from '@sinclair/typebox';
import { maxId } from './records';
import { treeFormFields } from './treeForm';

const Id = Type.Integer({ minimum: 0, maximum: maxId });

// An e-mail address has at most 320 characters; a longer one is no login, and is not counted.
export const loginBody = Type.Object({
  email: Type.Optional(Type.String({ maxLength: 320 })),
  password: Type.Optional(Type.String({ maxLength: 4096 })),
});

export const pointsBody = Type.Object({
  // -1 asks for every volunteer's trees.
  user_id: Type.Optional(Type.Integer({ minimum: -1, maximum: maxId })),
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
