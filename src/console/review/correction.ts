// A reviewer's correction of a tree's values, checked as the phone's form checks a save: the same
// rules, from the catalogue layer both use.
import { fieldErrorsOf, type FieldError } from '../../data/treeChecks';
import { isUnsure, type TreeValues } from './treeWords';

/** The form's checks of the values, field by field, with the tree's photos counted. */
export function correctionErrors(values: TreeValues, photos: number): FieldError[] {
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
        girth: isUnsure(values, 'diameter'),
        crown: isUnsure(values, 'state'),
        surroundings: isUnsure(values, 'surround'),
        height: isUnsure(values, 'height'),
      },
    },
    values.custom_condition,
  );
}

/** The values with one attribute's "Не уверен" set or cleared, in the fixed order of the names. */
export function withUnsure(
  values: TreeValues,
  name: string,
  on: boolean,
  order: readonly string[],
): TreeValues {
  const names = new Set(values.notsure ? values.notsure.split(';') : []);
  if (on) names.add(name);
  else names.delete(name);
  return { ...values, notsure: order.filter((known) => names.has(known)).join(';') };
}
