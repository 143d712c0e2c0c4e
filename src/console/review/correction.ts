// A reviewer's correction of a tree's values: the "Не уверен" names kept in their fixed order. The
// checks are the phone form's, from data/treeChecks.ts.
import type { SurveyedValues } from '../../data/surveyedTree';

/** The values with one attribute's "Не уверен" set or cleared, in the fixed order of the names. */
export function withUnsure(
  values: SurveyedValues,
  name: string,
  on: boolean,
  order: readonly string[],
): SurveyedValues {
  const names = new Set(values.notsure ? values.notsure.split(';') : []);
  if (on) names.add(name);
  else names.delete(name);
  return { ...values, notsure: order.filter((known) => names.has(known)).join(';') };
}
