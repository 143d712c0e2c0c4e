// The server's own words for a tree: map categories, species names and detail lines, built from
// the same catalogues as the app's.
import {
  conditions,
  crownTypes,
  labelOf,
  neighbours,
  otherConditionCode,
  surroundings,
} from '../src/data/codes';
import { mapLayoutOf } from '../src/data/mapLayout';
import { customTreeTypeId, TreeTypeList } from '../src/data/tree';
import type { TreeRecord, VolunteerRow } from './records';
import type { PointLayout } from './schemas';

/** The map category of a tree: selects its marker style in the app. */
export function layoutOf(
  tree: Pick<TreeRecord, 'treetype' | 'is_alive' | 'is_seedling' | 'cut_down'>,
): PointLayout {
  return mapLayoutOf(tree);
}

export function speciesName(tree: Pick<TreeRecord, 'treetype' | 'custom_treetype'>): string {
  if (tree.treetype === customTreeTypeId && tree.custom_treetype?.trim()) return tree.custom_treetype.trim();
  return TreeTypeList.getById(tree.treetype ?? -1)?.name.trim() ?? 'Вид не указан';
}

export function splitList(text: string): string[] {
  return text ? text.split(',') : [];
}

export function conditionLines(tree: Pick<TreeRecord, 'conditions' | 'custom_condition'>): string[] {
  return splitList(tree.conditions).map((code) =>
    code === otherConditionCode && tree.custom_condition?.trim()
      ? `Иные особенности: ${tree.custom_condition.trim()}`
      : (labelOf(conditions, code) ?? code),
  );
}

export function neighbourLines(tree: Pick<TreeRecord, 'neighbours'>): string[] {
  return splitList(tree.neighbours).map((code) => labelOf(neighbours, code) ?? code);
}

export const crownText = (tree: Pick<TreeRecord, 'state'>) => labelOf(crownTypes, tree.state) ?? '';
export const surroundText = (tree: Pick<TreeRecord, 'surround'>) =>
  labelOf(surroundings, tree.surround) ?? '-';

/** dd.mm.yyyy in the server's local time. */
export function dateText(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/**
 * How a volunteer is named to others: the first word of the full name and the initial of the
 * second ("Иван П."), or the whole name where the account allows it.
 */
export function displayName(volunteer: Pick<VolunteerRow, 'fullname' | 'show_full_name'>): string {
  const words = volunteer.fullname.trim().split(/\s+/).filter(Boolean);
  if (volunteer.show_full_name === 1 || words.length < 2) return words.join(' ');
  return `${words[0]} ${[...words[1]][0].toLocaleUpperCase('ru')}.`;
}
