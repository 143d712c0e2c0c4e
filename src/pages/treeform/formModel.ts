// The survey form's values and the rules on them: validation, and the record each kind of tree
// receives. Plain functions over plain values, so that every rule is tested without a screen.
import { joinCodes, notSureColumnByKey, otherConditionCode } from '../../data/codes';
import { customTreeTypeId, TreeTypeList } from '../../data/tree';
import {
  checkTree,
  customConditionLimitMessage,
  fieldErrorsOf,
  treeErrors,
  validateCustomCondition,
  type CheckedField,
  type CheckedTree,
  type FieldError,
} from '../../data/treeChecks';
import { joinPhotoRefs } from '../../model/photoRefs';
import type { Tree } from '../../model/tree';
import { realText } from '../../net/upload';

export const notSureColumns = notSureColumnByKey;

export type NotSureKey = keyof typeof notSureColumns;
export type NotSure = Record<NotSureKey, boolean>;

export const noneSure = (): NotSure =>
  Object.fromEntries(Object.keys(notSureColumns).map((key) => [key, false])) as NotSure;

/** What the form holds; the three text fields as typed. */
export interface FormValues {
  /** A species name of the catalogue. */
  treetype: string;
  isalive: boolean;
  isseedling: boolean;
  multibarrel: boolean;
  state: number | null;
  firstthread: number | null;
  surroundings: number | null;
  overall: number | null;
  /** Ticked codes in the order they were ticked. */
  condition: string[];
  neighbours: string[];
  customCondition: string;
  girthText: string;
  heightText: string;
  customSpeciesText: string;
  notSure: NotSure;
}

export const customSpeciesName = TreeTypeList.getById(customTreeTypeId)!.name;

export function initialValues(): FormValues {
  return {
    treetype: TreeTypeList.types[0].name,
    isalive: false,
    isseedling: false,
    multibarrel: false,
    state: null,
    firstthread: null,
    surroundings: null,
    overall: null,
    condition: [],
    neighbours: [],
    customCondition: '',
    girthText: '10',
    heightText: '0',
    customSpeciesText: '',
    notSure: noneSure(),
  };
}

/** The girth field takes digits only: whole centimetres. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * The height field takes digits and one decimal separator, "," (Russian keyboards) or ".", kept as
 * typed; a second separator is dropped, so that 12,5 never turns into 125.
 */
export function heightInput(next: string): string {
  const kept = next.replace(/[^0-9.,]/g, '');
  const separator = kept.search(/[.,]/);
  if (separator < 0) return kept;
  return kept.slice(0, separator + 1) + kept.slice(separator + 1).replace(/[.,]/g, '');
}

/** The girth in whole centimetres; an empty field counts as 0. */
export function girthOf(values: FormValues): number {
  return values.girthText === '' ? 0 : Number.parseInt(values.girthText, 10) || 0;
}

/** The height in metres, "12,5" being 12.5; an empty field counts as 0. */
export function heightOf(values: FormValues): number {
  const height = Number(values.heightText.replace(',', '.'));
  return Number.isFinite(height) ? height : 0;
}

export { customConditionLimitMessage, treeErrors, validateCustomCondition };
export type { CheckedField, FieldError };

/** What the shared checks read of the form. */
function checkedTree(values: FormValues, photos: readonly string[]): CheckedTree {
  return {
    dry: values.isalive,
    seedling: values.isseedling,
    girthCm: girthOf(values),
    crown: values.state,
    surroundings: values.surroundings,
    photos: photos.length,
    heightM: heightOf(values),
    unsure: {
      girth: values.notSure.diameter,
      crown: values.notSure.state,
      surroundings: values.notSure.surroundings,
      height: values.notSure.height,
    },
  };
}

/** The messages that stop a save, in order; a dry tree and a small planting pass unchecked. */
export function validateTree(values: FormValues, photos: readonly string[]): string[] {
  console.log('VALIDATE TREE');
  return checkTree(checkedTree(values, photos)).map((error) => error.message);
}

/**
 * Every field in error, top to bottom: the save's checks and the custom condition's own validator
 * while that field is shown. Screen readers are told of each, and the first takes the focus.
 */
export function fieldErrors(
  values: FormValues,
  photos: readonly string[],
  customConditionShown: boolean,
): FieldError[] {
  return fieldErrorsOf(checkedTree(values, photos), customConditionShown ? values.customCondition : null);
}

export type TreeKind = 'dry' | 'seedling' | 'full';

/** A dry tree whatever the other switch says; then a small planting; otherwise a full survey. */
export function kindOf(values: FormValues): TreeKind {
  return values.isalive ? 'dry' : values.isseedling ? 'seedling' : 'full';
}

const flag = (on: boolean) => (on ? 1 : 0);

/**
 * The columns a record of this kind receives; the others keep their defaults (or, for an edited
 * tree, their stored values). `created` and the owner come from the caller.
 */
export function treeColumns(
  values: FormValues,
  position: { latitude: number; longitude: number },
  photoPaths: readonly string[],
): Partial<Tree> {
  const kind = kindOf(values);
  const notSure = (key: NotSureKey) => ({ [notSureColumns[key]]: flag(values.notSure[key]) });
  const columns: Partial<Tree> = {
    id_treetype: TreeTypeList.getByName(values.treetype)?.id,
    custom_treetype: values.customSpeciesText,
    longitude: position.longitude,
    latitude: position.latitude,
    is_alive: flag(kind === 'dry'),
    ...notSure('treetype'),
    ...notSure('isalive'),
  };
  if (kind === 'dry') return columns;
  Object.assign(columns, { is_seedling: flag(kind === 'seedling'), ...notSure('isseedling') });
  if (kind === 'seedling') return columns;
  const conditionShown = values.condition.includes(otherConditionCode);
  return Object.assign(columns, {
    diameter: girthOf(values),
    multibarrel: flag(values.multibarrel),
    id_state: values.state ?? undefined,
    firstthread: values.firstthread ?? 0,
    ids_condition: joinCodes(values.condition),
    custom_condition: conditionShown ? values.customCondition : undefined,
    id_surroundings: values.surroundings ?? undefined,
    ids_neighbours: joinCodes(values.neighbours),
    id_overall: values.overall ?? 0,
    height: heightOf(values),
    images: joinPhotoRefs(photoPaths),
    ...notSure('diameter'),
    ...notSure('multibarrel'),
    ...notSure('state'),
    ...notSure('firstthread'),
    ...notSure('condition'),
    ...notSure('surroundings'),
    ...notSure('neighbours'),
    ...notSure('overall'),
    ...notSure('height'),
  });
}

/** Which sections and fields show: the four flags the switches, the choices and a loaded tree set. */
export interface SectionFlags {
  showDetails: boolean;
  notDry: boolean;
  showCustomSpecies: boolean;
  showCustomCondition: boolean;
}

/**
 * Fills the form from a stored tree, in the steps of loading: the species and dry switch for every
 * tree, the small-planting switch unless it is dry, everything else only for a full survey.
 */
export function fillFromTree(values: FormValues, flags: SectionFlags, tree: Tree): void {
  const isOne = (value: number | undefined) => value === 1;
  const species = TreeTypeList.getById(tree.id_treetype ?? -1);
  // A species the catalogue does not hold shows as "другой вид" with the tree's own text.
  values.treetype = species?.name ?? customSpeciesName;
  flags.showCustomSpecies = values.treetype === customSpeciesName;
  if (tree.custom_treetype !== undefined) values.customSpeciesText = tree.custom_treetype;
  values.notSure.treetype = isOne(tree.notsure_treetype);

  values.isalive = isOne(tree.is_alive);
  flags.showDetails = tree.is_alive === 0;
  flags.notDry = tree.is_seedling === 0;
  values.notSure.isalive = isOne(tree.notsure_is_alive);
  if (!flags.showDetails) {
    flags.notDry = false;
    return;
  }

  values.isseedling = isOne(tree.is_seedling);
  flags.showDetails = tree.is_seedling === 0;
  values.notSure.isseedling = isOne(tree.notsure_is_seedling);
  if (!flags.notDry) {
    // A small planting keeps its own sections shown, as switching it on by hand does.
    flags.notDry = true;
    return;
  }

  values.girthText = tree.diameter === undefined ? '' : String(tree.diameter);
  values.notSure.diameter = isOne(tree.notsure_diameter);
  values.state = tree.id_state ?? null;
  values.notSure.state = isOne(tree.notsure_id_state);
  values.firstthread = tree.firstthread ?? null;
  values.notSure.firstthread = isOne(tree.notsure_firstthread);
  if (tree.ids_condition !== undefined) {
    values.condition = tree.ids_condition ? tree.ids_condition.split(',') : [];
    flags.showCustomCondition = values.condition.includes(otherConditionCode);
  }
  values.customCondition = tree.custom_condition ?? '';
  values.notSure.condition = isOne(tree.notsure_ids_condition);
  values.surroundings = tree.id_surroundings ?? null;
  values.notSure.surroundings = isOne(tree.notsure_id_surroundings);
  values.multibarrel = isOne(tree.multibarrel);
  values.notSure.multibarrel = isOne(tree.notsure_multibarrel);
  if (tree.ids_neighbours !== undefined)
    values.neighbours = tree.ids_neighbours ? tree.ids_neighbours.split(',') : [];
  values.notSure.neighbours = isOne(tree.notsure_ids_neighbours);
  values.overall = tree.id_overall ?? null;
  values.notSure.overall = isOne(tree.notsure_id_overall);
  values.heightText = tree.height === undefined ? '' : realText(tree.height);
  values.notSure.height = isOne(tree.notsure_height);
}
