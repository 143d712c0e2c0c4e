// The upload's text parts turned into a stored tree, with the server's range checks.
import {
  conditions,
  crownStartHeights,
  crownTypes,
  neighbours,
  overallRatings,
  surroundings,
} from '../src/data/codes';
import { isCreatedInRange } from '../src/data/createdTimes';
import { unchecked } from '../src/data/review';
import { TreeTypeList } from '../src/data/tree';
import { ClientError } from './http';
import type { NewTree } from './records';
import { notSureNames, unsureNames, type TreeFields } from './treeValues';

/** The fields the server reads from an upload; it takes any others and leaves them. */
export const treeFormFields: readonly string[] = [
  'id_system',
  'id_user',
  'created',
  'latitude',
  'longitude',
  'id_treetype',
  'custom_treetype',
  'is_alive',
  'is_seedling',
  'diameter',
  'multibarrel',
  'id_state',
  'firstthread',
  'ids_condition',
  'custom_condition',
  'id_surroundings',
  'ids_neighbours',
  'id_overall',
  'height',
  ...notSureNames.map(([column]) => column),
  // Beyond the protocol: the tree's revision on the server that the phone's copy was based on.
  'server_revision',
];

/** Integers as the app writes them: decimal digits, "-" before a negative one. */
const integerText = /^-?\d+$/;
/** Reals as the app writes them: the shortest decimal text, with an exponent for very small or large ones. */
const realText = /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/;

/** A number field in the app's form; undefined when absent or empty; 400 naming it otherwise. */
function numberField(fields: Record<string, string>, name: string, form: RegExp): number | undefined {
  const text = fields[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!form.test(text) || !Number.isFinite(value)) {
    throw new ClientError(
      400,
      `"${name}" must be ${form === integerText ? 'an integer' : 'a number'}, not "${text.slice(0, 40)}".`,
    );
  }
  if (form === integerText && !Number.isSafeInteger(value))
    throw new ClientError(400, `"${name}" is beyond the integers the server keeps.`);
  return value;
}

const integerField = (fields: Record<string, string>, name: string) => numberField(fields, name, integerText);
const realField = (fields: Record<string, string>, name: string) => numberField(fields, name, realText);

/** A real within [min, max]; 400 naming the field outside them. */
function boundedField(fields: Record<string, string>, name: string, min: number, max: number) {
  const value = realField(fields, name);
  if (value !== undefined && (value < min || value > max))
    throw new ClientError(400, `"${name}" must be between ${min} and ${max}.`);
  return value;
}

/** Codes joined with ","; a code given twice is kept once, where it first stands. */
function codeList(fields: Record<string, string>, name: string): string[] {
  const text = fields[name]?.trim();
  return text ? [...new Set(text.split(',').map((code) => code.trim()))] : [];
}

/** Why the server refuses the values, or null when it takes them. */
export type Refusal = string | null;

export interface ParsedTree {
  readonly tree: Omit<NewTree, 'user_id'>;
  readonly idSystem: number | undefined;
  readonly idUser: number | undefined;
  /** Whether the upload named the tree's creation time, which, with its volunteer, is the tree's identity. */
  readonly createdGiven: boolean;
  /** The tree's revision the phone's copy was based on, when the phone names it. */
  readonly baseRevision: number | undefined;
  readonly refusal: Refusal;
}

const within = (value: number | undefined, min: number, max: number) =>
  value === undefined || (value >= min && value <= max);
const oneOf = (value: number | string | undefined | null, options: readonly { code: number | string }[]) =>
  value === undefined || value === null || options.some((option) => option.code === value);

/** The upload's fields, checked against the server's clock reading `nowMs`. */
export function parseTreeForm(fields: Record<string, string>, nowMs: number): ParsedTree {
  const int = (name: string) => integerField(fields, name);
  const lat = boundedField(fields, 'latitude', -90, 90);
  const lon = boundedField(fields, 'longitude', -180, 180);
  const created = int('created');
  if (created !== undefined && !isCreatedInRange(created, nowMs))
    throw new ClientError(400, '"created" must be a time from 2000-01-01 to a day past the server\'s clock.');
  const treetype = int('id_treetype');
  const diameter = int('diameter') ?? 0;
  const height = realField(fields, 'height');
  const state = int('id_state');
  const firstthread = int('firstthread');
  const surround = int('id_surroundings');
  const overall = int('id_overall');
  const conditionCodes = codeList(fields, 'ids_condition');
  const neighbourCodes = codeList(fields, 'ids_neighbours');

  const flagOf = (name: string) => (int(name) === 1 ? 1 : 0);
  const tree: Omit<NewTree, 'user_id'> = {
    created_ms: created ?? nowMs,
    treetype: treetype ?? null,
    custom_treetype: fields.custom_treetype?.trim() || null,
    lat: lat ?? 0,
    lon: lon ?? 0,
    is_alive: flagOf('is_alive'),
    is_seedling: flagOf('is_seedling'),
    diameter,
    multibarrel: flagOf('multibarrel'),
    state: state ?? null,
    firstthread: firstthread ?? null,
    conditions: conditionCodes.join(','),
    custom_condition: fields.custom_condition?.trim() || null,
    surround: surround ?? null,
    neighbours: neighbourCodes.join(','),
    overall: overall ?? null,
    height: height ?? null,
    notsure: notSureNames
      .filter(([column]) => int(column) === 1)
      .map(([, name]) => name)
      .join(';'),
    cut_down: 0,
    review_state: unchecked,
    review_comment: null,
  };
  return {
    idSystem: int('id_system'),
    idUser: int('id_user'),
    createdGiven: created !== undefined,
    baseRevision: int('server_revision'),
    refusal: lat === undefined || lon === undefined ? 'no position' : valueProblem(tree),
    tree,
  };
}

/** Why the server refuses a tree's values (out of range, not in the catalogues), or null. */
export function valueProblem(tree: TreeFields): Refusal {
  const codes = (text: string) => (text ? text.split(',') : []);
  const height = tree.height ?? undefined;
  if (!within(tree.lat, -90, 90) || !within(tree.lon, -180, 180)) return 'position out of range';
  if (tree.treetype !== null && !TreeTypeList.getById(tree.treetype)) return 'unknown species';
  if (!within(tree.diameter, 0, 2000) || !within(height, 0, 150)) return 'girth or height out of range';
  const known =
    oneOf(tree.state, crownTypes) &&
    oneOf(tree.firstthread, crownStartHeights) &&
    oneOf(tree.surround, surroundings) &&
    (tree.overall === null || tree.overall === 0 || oneOf(tree.overall, overallRatings)) &&
    codes(tree.conditions).every((code) => oneOf(code, conditions)) &&
    codes(tree.neighbours).every((code) => oneOf(code, neighbours)) &&
    (tree.notsure ? tree.notsure.split(';') : []).every((name) => unsureNames.includes(name));
  return known ? null : 'unknown code';
}
