// The checks a full survey must pass before it is stored: the phone's form runs them before a save,
// and the console and the server before a reviewer's correction. A dry tree and a small planting
// pass unchecked; a "Не уверен" box waives its own attribute's check, never the photo's.

export const treeErrors = {
  girth: 'Обхват ствола должен быть больше нуля',
  crown: 'Необходимо указать крону у дерева',
  surroundings: 'Необходимо указать условия роста',
  photos: 'Необходимо добавить хотя бы одно фото',
  height: 'Высота дерева должна быть больше нуля',
} as const;

/** What the checks read of a tree, whichever screen holds it. */
export interface CheckedTree {
  readonly dry: boolean;
  readonly seedling: boolean;
  readonly girthCm: number;
  /** The crown type's code, or null when none is chosen. */
  readonly crown: number | null;
  readonly surroundings: number | null;
  readonly photos: number;
  readonly heightM: number;
  readonly unsure: {
    readonly girth: boolean;
    readonly crown: boolean;
    readonly surroundings: boolean;
    readonly height: boolean;
  };
}

/** The form's field a check is about, by the form's keys. */
export type CheckedField = 'diameter' | 'state' | 'custom_condition' | 'surroundings' | 'photos' | 'height';

export interface FieldError {
  readonly field: CheckedField;
  readonly message: string;
}

/** The checks that stop a save, in order, each with its field; empty when the tree may be stored. */
export function checkTree(tree: CheckedTree): FieldError[] {
  if (tree.dry || tree.seedling) return [];
  const errors: FieldError[] = [];
  const fail = (field: CheckedField, message: string) => errors.push({ field, message });
  if (!(tree.girthCm > 0) && !tree.unsure.girth) fail('diameter', treeErrors.girth);
  if (tree.crown === null && !tree.unsure.crown) fail('state', treeErrors.crown);
  if (tree.surroundings === null && !tree.unsure.surroundings) fail('surroundings', treeErrors.surroundings);
  if (tree.photos === 0) fail('photos', treeErrors.photos);
  if (tree.heightM === 0 && !tree.unsure.height) fail('height', treeErrors.height);
  return errors;
}

/** The fields in the form's order, top to bottom. */
const fieldOrder: readonly CheckedField[] = [
  'diameter',
  'state',
  'custom_condition',
  'surroundings',
  'photos',
  'height',
];

/**
 * Every field in error, top to bottom: the save's checks and the custom condition's own validator
 * when the condition is given (its field is shown).
 */
export function fieldErrorsOf(tree: CheckedTree, customCondition: string | null): FieldError[] {
  const custom = customCondition === null ? null : validateCustomCondition(customCondition);
  const errors = checkTree(tree);
  if (custom) errors.push({ field: 'custom_condition', message: custom });
  return errors.sort((a, b) => fieldOrder.indexOf(a.field) - fieldOrder.indexOf(b.field));
}

/** A tree's values as the server keeps them: what a reviewer's correction is checked on. */
export interface StoredValues {
  readonly is_alive: number;
  readonly is_seedling: number;
  readonly diameter: number;
  readonly state: number | null;
  readonly surround: number | null;
  readonly height: number | null;
  /** Names of the unsure attributes joined with ";". */
  readonly notsure: string;
  readonly custom_condition: string | null;
}

/** The form's checks of stored values with the tree's photos counted, field by field. */
export function storedValueErrors(values: StoredValues, photos: number): FieldError[] {
  const unsure = new Set(values.notsure ? values.notsure.split(';') : []);
  return fieldErrorsOf(
    {
      dry: values.is_alive === 1,
      seedling: values.is_seedling === 1,
      girthCm: values.diameter,
      crown: values.state,
      surroundings: values.surround,
      photos,
      heightM: values.height ?? 0,
      unsure: {
        girth: unsure.has('diameter'),
        crown: unsure.has('state'),
        surroundings: unsure.has('surround'),
        height: unsure.has('height'),
      },
    },
    values.custom_condition,
  );
}

export const customConditionLimitMessage = 'Value must be less than or equal to 200';

/** The custom condition takes any text except a number greater than 200. */
export function validateCustomCondition(text: string): string | null {
  const trimmed = text.trim();
  return trimmed !== '' && Number.isFinite(Number(trimmed)) && Number(trimmed) > 200
    ? customConditionLimitMessage
    : null;
}
