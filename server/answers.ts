// The trees' answers built from the stored rows, in the shapes the schemas declare.
import type { Static } from '@sinclair/typebox';
import type { TreeRecord } from './records';
import type * as schemas from './schemas';
import * as wording from './wording';

/** A tree in the shape of the home download. */
export function myTree(tree: TreeRecord, pics: string[]): Static<typeof schemas.myTree> {
  return {
    id_tree: tree.id,
    created: String(tree.created_ms),
    id_user: tree.user_id,
    treetype: tree.treetype,
    custom_treetype: tree.custom_treetype,
    lon: String(tree.lon),
    lat: String(tree.lat),
    is_alive: tree.is_alive,
    isseedling: tree.is_seedling === 1,
    is_seedling: tree.is_seedling,
    diameter: String(tree.diameter),
    multibarrel: tree.multibarrel,
    state: tree.state,
    firstthread: tree.firstthread,
    conditions: wording.splitList(tree.conditions).map(Number),
    custom_condition: tree.custom_condition,
    surround: tree.surround,
    neighbours: wording.splitList(tree.neighbours).map(Number),
    overall: tree.overall,
    height: tree.height ?? 0,
    pics,
    notsure: tree.notsure || null,
    ...beyondTheProtocol(tree),
  };
}

/** What the phone keeps beside its tree table: the verdict, its comment and the tree's revision. */
function beyondTheProtocol(tree: TreeRecord) {
  return {
    review_state: tree.review_state,
    review_comment: tree.review_comment,
    server_revision: tree.revision,
  };
}

/** A tree in the shape of the full reload. */
export function userTree(tree: TreeRecord, pics: string[]): Static<typeof schemas.userTree> {
  return {
    id_tree: tree.id,
    created: Math.floor(tree.created_ms / 1000),
    longitude: tree.lon,
    latitude: tree.lat,
    is_alive: tree.is_alive,
    is_seedling: tree.is_seedling,
    id_treetype: tree.treetype,
    custom_treetype: tree.custom_treetype,
    diameter: tree.diameter,
    height: tree.height,
    state: tree.state ?? '',
    is_multistem: tree.multibarrel,
    firstthread: tree.firstthread,
    conditions: wording.splitList(tree.conditions).map(Number),
    neighbours: wording.splitList(tree.neighbours).map(Number),
    custom_condition: tree.custom_condition,
    id_treesurround: tree.surround,
    overall: tree.overall,
    media: pics.length ? Object.fromEntries(pics.map((url, index) => [String(index + 1), { url }])) : null,
    ...beyondTheProtocol(tree),
  };
}

/** The details of the tree view, in the server's own words. */
export function treeDetail(
  tree: TreeRecord,
  pics: string[],
  author: string,
): Static<typeof schemas.treeDetail> {
  return {
    pics,
    treetype: wording.speciesName(tree),
    is_alive: tree.is_alive,
    is_seedling: tree.is_seedling,
    // The app stores the girth; the detail gives the diameter it means, girth ÷ π, to 1 mm.
    diameter: Math.round((tree.diameter / Math.PI) * 10) / 10,
    height: Math.round(tree.height ?? 0),
    surround: wording.surroundText(tree),
    state: wording.crownText(tree),
    author,
    date_create: wording.dateText(tree.created_ms),
    multibarrel: tree.multibarrel,
    firstthread: tree.firstthread ?? -1,
    overall: tree.overall ?? 0,
    conditions: wording.conditionLines(tree),
    neighbours: wording.neighbourLines(tree),
  };
}
