// The two downloads of the volunteer's trees, side by side: the home download ("/mobile/mytrees")
// and the full reload ("/usertrees/<id>") give a tree each in a shape of its own. Each is read here
// into what the merge of the tree table takes; a value of another type is an error naming its key.
import { notSureBoxes } from '../data/codes';
import { isReviewState, unchecked } from '../data/review';
import { joinPhotoRefs } from '../model/photoRefs';
import type { TreeValues } from '../model/tree';
import type { DownloadedTree } from '../model/treeMerge';
import type { TreeReview } from '../model/treeReviews';
import type { User } from '../model/user';
import * as json from './json';

/** The boxes the home download carries, in the form's order. */
const downloadedBoxes = notSureBoxes.flatMap(({ downloadName, column }) =>
  downloadName === null ? [] : [{ downloadName, column }],
);

/** Flags a kind of record carries: a dry tree the species and dry flags, a small planting also its own. */
const flagsByKind = { dry: 2, seedling: 3, full: downloadedBoxes.length } as const;

function missing(key: string): never {
  throw new TypeError(`"${key}" must be present for a full survey.`);
}

/** A text that should hold the creation time in milliseconds; none when it does not. */
function createdMs(object: json.JsonObject): number | null {
  try {
    return json.decimalText(object, 'created', true);
  } catch {
    return null;
  }
}

/** The home download's answer: the decoded JSON, and the trees under "data" when it names "trees". */
export function homeAnswer(body: string): { readonly decoded: unknown; readonly trees: unknown[] | null } {
  const decoded: unknown = JSON.parse(body);
  const data = json.asObject(json.asObject(decoded, 'answer').data, 'data');
  return { decoded, trees: 'trees' in data ? json.asArray(data.trees, 'trees') : null };
}

/** One tree of the home download. */
export function homeTree(value: unknown): DownloadedTree {
  const object = json.asObject(value, 'tree');
  const createdAt = createdMs(object);
  // The record itself: the console shows it when asked, a copy as text would cost every tree.
  console.log(object);
  const notSure = (json.optionalText(object, 'notsure') ?? '').split(';').filter(Boolean);
  console.log(notSure);
  return {
    idSystem: json.optionalInt(object, 'id_tree'),
    userId: json.optionalInt(object, 'id_user'),
    created: createdAt === null ? null : { fromMs: createdAt, toMs: createdAt + 1 },
    columns: () => homeColumns(object, notSure),
    newRow: () => {
      const created = json.decimalText(object, 'created', true);
      return { created, uploaded: created, id_user: json.optionalInt(object, 'id_user') };
    },
  };
}

/** The columns of a home-download tree: those of its kind, and the not-sure flags it carries. */
function homeColumns(object: json.JsonObject, notSure: readonly string[]): TreeValues {
  const isAlive = json.optionalInt(object, 'is_alive');
  const kind = isAlive === 1 ? 'dry' : json.optionalBool(object, 'isseedling') === true ? 'seedling' : 'full';
  const values: TreeValues = {
    id_system: json.optionalInt(object, 'id_tree'),
    id_treetype: json.optionalInt(object, 'treetype'),
    custom_treetype: json.optionalText(object, 'custom_treetype'),
    longitude: json.decimalText(object, 'lon'),
    latitude: json.decimalText(object, 'lat'),
    is_alive: isAlive,
  };
  if (kind !== 'dry') values.is_seedling = json.optionalInt(object, 'is_seedling');
  if (kind === 'full') {
    Object.assign(values, {
      diameter: Math.round(json.decimalText(object, 'diameter')),
      multibarrel: json.optionalInt(object, 'multibarrel'),
      id_state: json.optionalInt(object, 'state'),
      firstthread: json.optionalInt(object, 'firstthread'),
      ids_condition: json.joinedCodes(json.optionalArray(object, 'conditions')),
      custom_condition: json.optionalText(object, 'custom_condition'),
      id_surroundings: json.optionalInt(object, 'surround'),
      ids_neighbours: json.joinedCodes(json.optionalArray(object, 'neighbours')),
      id_overall: json.optionalInt(object, 'overall'),
      height: json.optionalNumber(object, 'height') ?? missing('height'),
      images: photosOf(json.asArray(object.pics, 'pics').map((pic) => String(pic))),
    });
  }
  for (const { downloadName, column } of downloadedBoxes.slice(0, flagsByKind[kind])) {
    (values as Record<string, unknown>)[column] = notSure.includes(downloadName) ? 1 : 0;
  }
  return values;
}

/** The full reload's answer: an array of trees. */
export function reloadAnswer(body: string): unknown[] {
  return json.asArray(JSON.parse(body), 'answer');
}

/** One tree of the full reload, `user`'s, read at `now` (ms since the epoch). */
export function reloadTree(value: unknown, user: User, now: number): DownloadedTree {
  const object = json.asObject(value, 'tree');
  // The reload gives whole seconds: a local tree of any millisecond of that second is the same.
  const seconds = json.optionalInt(object, 'created');
  return {
    idSystem: json.optionalInt(object, 'id_tree'),
    userId: user.id_system,
    created: seconds === undefined ? null : { fromMs: seconds * 1000, toMs: seconds * 1000 + 1000 },
    columns: () => reloadColumns(object, user),
    // A tree already on the phone keeps the time it was sent or last downloaded.
    newRow: () => ({ uploaded: now }),
  };
}

/** The server's photos of a tree; none when it has none, which leaves the phone's as they are. */
const photosOf = (refs: readonly string[]) => (refs.length ? joinPhotoRefs(refs) : undefined);

/** The photo references of a full-reload element: the "url" of each "media" entry that has one. */
function mediaUrls(media: unknown): string | undefined {
  if (media === null || media === undefined) return undefined;
  if (typeof media !== 'object') return undefined;
  const urls = Object.values(media as json.JsonObject).map((entry) =>
    typeof entry === 'object' && entry !== null ? (entry as json.JsonObject).url : undefined,
  );
  return photosOf(urls.filter((url): url is string => typeof url === 'string'));
}

/**
 * The columns of a full-reload tree: a local copy and a new row take the same. A member that is
 * null or absent gives no value (a new row takes the table's default), never a made-up 0.
 */
function reloadColumns(object: json.JsonObject, user: User): TreeValues {
  // "" is how a server says "no crown type" in this answer: no value, as null.
  const state = object.state === '' ? undefined : json.optionalInt(object, 'state');
  const position = (key: string) => json.optionalNumber(object, key) ?? missing(key);
  const created = json.optionalInt(object, 'created');
  if (created === undefined) missing('created');
  return {
    id_user: user.id_system,
    created: created * 1000,
    id_system: json.optionalInt(object, 'id_tree') ?? 0,
    longitude: position('longitude'),
    latitude: position('latitude'),
    is_alive: json.optionalInt(object, 'is_alive'),
    is_seedling: json.optionalInt(object, 'is_seedling'),
    id_treetype: json.optionalInt(object, 'id_treetype'),
    custom_treetype: json.optionalText(object, 'custom_treetype'),
    diameter: json.optionalInt(object, 'diameter'),
    height: json.optionalNumber(object, 'height'),
    id_state: state,
    multibarrel: json.optionalInt(object, 'is_multistem'),
    firstthread: json.optionalInt(object, 'firstthread'),
    ids_condition: json.joinedCodes(json.optionalArray(object, 'conditions')),
    custom_condition: json.optionalText(object, 'custom_condition'),
    id_surroundings: json.optionalInt(object, 'id_treesurround'),
    ids_neighbours: json.joinedCodes(json.optionalArray(object, 'neighbours')),
    images: mediaUrls(object.media),
    id_overall: json.optionalInt(object, 'overall'),
  };
}

/** The server identifiers that the trees of an answer name, for their local copies to be read at once. */
export function systemIds(trees: readonly unknown[]): number[] {
  const ids = trees.map((tree) => (tree as { id_tree?: unknown } | null)?.id_tree);
  return ids.filter((id): id is number => Number.isSafeInteger(id));
}

/**
 * The verdict, comment and revision that a tree of either download carries beyond the protocol;
 * none when it carries none of them (a server of the protocol alone). A member of another form is
 * left out: it never stops the tree's merge.
 */
export function reviewOf(value: unknown): TreeReview | null {
  if (typeof value !== 'object' || value === null) return null;
  const {
    review_state: state,
    review_comment: comment,
    server_revision: revision,
  } = value as json.JsonObject;
  if (state === undefined && comment === undefined && revision === undefined) return null;
  return {
    state: isReviewState(state) ? state : unchecked,
    comment: typeof comment === 'string' && comment.trim() ? comment : null,
    revision: Number.isSafeInteger(revision) && (revision as number) > 0 ? (revision as number) : null,
  };
}

/** The home download's count of the volunteer's accepted trees, beyond the protocol; none without one. */
export function acceptedCountOf(decoded: unknown): number | null {
  const data = (decoded as { data?: { moderated_trees?: unknown } } | null)?.data;
  const count = data?.moderated_trees;
  return Number.isSafeInteger(count) && (count as number) >= 0 ? (count as number) : null;
}
