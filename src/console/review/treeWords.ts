// A tree's values in words, for its page and its history: each value's label and its text, from
// the same catalogues as the phone's form.
import * as codes from '../../data/codes';
import { isReviewState, reviewLabel } from '../../data/review';
import type { SurveyedValues } from '../../data/surveyedTree';
import { TreeTypeList } from '../../data/tree';

/**
 * The server's names of the unsure attributes with the sections of the phone's form: the home
 * download's names, and the form's keys of the two that download does not carry.
 */
export const unsureSections: readonly (readonly [name: string, section: string])[] = codes.notSureBoxes.map(
  (box) => [box.downloadName ?? box.key, box.section],
);

const labels: Record<string, string> = {
  treetype: 'Вид',
  custom_treetype: 'Свой вид',
  lat: 'Широта',
  lon: 'Долгота',
  is_alive: 'Сухое дерево',
  is_seedling: 'Малое насаждение',
  diameter: 'Обхват ствола (см)',
  multibarrel: 'Многоствольное',
  state: 'Крона у дерева',
  firstthread: 'Крона начинается на высоте',
  conditions: 'Состояние дерева',
  custom_condition: 'Иные особенности',
  surround: 'Условия роста',
  neighbours: 'Окружение дерева',
  overall: 'Общая оценка',
  height: 'Высота дерева (м)',
  photos: 'Фотографии',
  review_state: 'Проверка',
  review_comment: 'Комментарий волонтёру',
};

export function fieldLabel(field: string): string {
  if (field.startsWith('notsure:')) {
    const section = unsureSections.find(([name]) => `notsure:${name}` === field)?.[1];
    return `Не уверен: ${section ?? field.slice(8)}`;
  }
  return labels[field] ?? field;
}

const list = (options: readonly codes.CodeOption<string>[], text: string) =>
  codes
    .splitCodes(text)
    .map((code) => codes.labelOf(options, code) ?? code)
    .join('; ');

/** A value of a field as the page shows it; "—" for none. */
export function valueText(field: string, value: string | number | null): string {
  if (value === null || value === '') return '—';
  if (field.startsWith('notsure:') || ['is_alive', 'is_seedling', 'multibarrel'].includes(field))
    return value === 1 ? 'да' : 'нет';
  switch (field) {
    case 'treetype':
      return TreeTypeList.getById(Number(value))?.name.trim() ?? String(value);
    case 'state':
      return codes.labelOf(codes.crownTypes, Number(value)) ?? String(value);
    case 'firstthread':
      return codes.labelOf(codes.crownStartHeights, Number(value)) ?? String(value);
    case 'surround':
      return codes.labelOf(codes.surroundings, Number(value)) ?? String(value);
    case 'overall':
      return (
        codes.labelOf(codes.overallRatings, Number(value)) ?? (Number(value) === 0 ? '—' : String(value))
      );
    case 'conditions':
      return list(codes.conditions, String(value));
    case 'neighbours':
      return list(codes.neighbours, String(value));
    case 'photos':
      return `${String(value).split(';').filter(Boolean).length} шт.`;
    case 'review_state':
      return isReviewState(value) ? reviewLabel(value) : String(value);
    default:
      return String(value);
  }
}

/** Whether the tree's values mark an attribute "Не уверен". */
export function isUnsure(values: Pick<SurveyedValues, 'notsure'>, name: string): boolean {
  return values.notsure.split(';').includes(name);
}
