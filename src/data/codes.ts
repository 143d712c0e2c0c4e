// The coded attributes of a surveyed tree, as the server knows them. Lists are in display order;
// only the codes are stored, the labels are only shown.

export interface CodeOption<C extends number | string> {
  readonly code: C;
  readonly label: string;
  /** Drawn in red: the worst rating. */
  readonly isWarning?: boolean;
}

/** Crown type, form key "state", column id_state; one code, null when none is chosen. */
export const crownTypes: readonly CodeOption<number>[] = [
  { code: 1, label: 'Полноценная, естественная' },
  { code: 2, label: 'Искусственно сформированная' },
  { code: 3, label: 'Глубоко обрезанная' },
];

/** Height in whole metres at which the crown begins, form key "firstthread"; 0 when none is chosen. No 4 m step. */
export const crownStartHeights: readonly CodeOption<number>[] = [
  { code: 0, label: '0 м' },
  { code: 1, label: '1 м' },
  { code: 2, label: '2 м' },
  { code: 3, label: '3 м' },
  { code: 5, label: '5 м' },
];

/** The code of a condition not in the list; ticking it shows the free-text field "custom_condition". */
export const otherConditionCode = '99';

/** State of the tree, form key "condition", column ids_condition; several codes joined with ",". */
export const conditions: readonly CodeOption<string>[] = [
  { code: '1', label: 'Наросты, грибы и другие образования на стволе' },
  { code: '2', label: 'Кора на стволе облазит или повреждена' },
  { code: '3', label: 'Ветви сухие или сломанные' },
  { code: '4', label: 'Листья/хвоя потемневшие, с пятнами' },
  { code: otherConditionCode, label: 'Иные особенности (напр., дупло, опасный наклон ствола)' },
];

/** Label of the free-text field shown while "99" is ticked. */
export const customConditionLabel = 'Введите особенности состояния';

/** What covers the ground within 0.5 m of the trunk, form key "surroundings"; display order is not code order. */
export const surroundings: readonly CodeOption<number>[] = [
  { code: 1, label: 'Брусчатка' },
  { code: 2, label: 'Асфальт' },
  { code: 4, label: 'Только почва, газон' },
  { code: 3, label: 'Другое (бетон, керамогранит, доски, пластик)' },
];

/** Objects near the tree, form key "neighbours", column ids_neighbours; the codes begin at "3". */
export const neighbours: readonly CodeOption<string>[] = [
  { code: '3', label: 'Здание в 5 метрах от ствола' },
  { code: '4', label: 'Рекламная или другая конструкция, столб, павильон в 1 метре от кроны' },
  { code: '5', label: 'Провода над кроной дерева' },
  { code: '6', label: 'Искусственные объекты намотаны, привязаны, прибиты к стволу или кроне дерева' },
];

/** Overall rating, form key "overall", column id_overall; 0 (no label) when none is chosen. */
export const overallRatings: readonly CodeOption<number>[] = [
  { code: 1, label: 'хорошее' },
  { code: 2, label: 'удовл' },
  { code: 3, label: 'неудовл', isWarning: true },
];

/** The three switches, each stored as 1 (on) or 0 (off). `is_alive` 1 means a dry, that is dead, tree. */
export const switches = [
  { formKey: 'isalive', column: 'is_alive', label: 'Сухое дерево' },
  { formKey: 'isseedling', column: 'is_seedling', label: 'Малое насаждение' },
  { formKey: 'multibarrel', column: 'multibarrel', label: 'Многоствольное' },
] as const;

/** One "Не уверен" box: the form's key, the flag column it fills, its name in the home download, its section. */
const box = <K extends string, C extends string>(
  key: K,
  column: C,
  downloadName: string | null,
  section: string,
) => ({ key, column, downloadName, section }) as const;

/**
 * The "Не уверен" boxes, in the order of the form's sections: the form's key of each, the flag
 * column it fills, the name the home download lists it under in "notsure" (none for the two that
 * download does not carry), and the section it belongs to, as the export names it.
 */
export const notSureBoxes = [
  box('treetype', 'notsure_treetype', 'id_treetype', 'Биологический вид'),
  box('isalive', 'notsure_is_alive', 'is_alive', 'Сухое дерево'),
  box('isseedling', 'notsure_is_seedling', 'is_seedling', 'Малое насаждение'),
  box('diameter', 'notsure_diameter', 'diameter', 'Обхват ствола'),
  box('multibarrel', 'notsure_multibarrel', 'multibarrel', 'Многоствольное'),
  box('state', 'notsure_id_state', 'state', 'Крона у дерева'),
  box('firstthread', 'notsure_firstthread', 'firstthread', 'Крона начинается на высоте'),
  box('condition', 'notsure_ids_condition', 'conditions', 'Состояние дерева'),
  box('surroundings', 'notsure_id_surroundings', 'surround', 'Условия роста'),
  box('neighbours', 'notsure_ids_neighbours', 'neighbours', 'Окружение дерева'),
  box('overall', 'notsure_id_overall', null, 'Общая оценка'),
  box('height', 'notsure_height', null, 'Высота дерева'),
] as const;

export type NotSureBox = (typeof notSureBoxes)[number];

/** The column each box of the form fills, by the box's key. */
export const notSureColumnByKey = Object.fromEntries(notSureBoxes.map((box) => [box.key, box.column])) as {
  readonly [B in NotSureBox as B['key']]: B['column'];
};

/** The twelve not-sure flag columns of a tree. */
export const notSureColumns = notSureBoxes.map((box) => box.column);

/** A multiple choice as stored: the codes in selection order joined with "," and no spaces. */
export function joinCodes(codes: readonly string[]): string {
  return codes.join(',');
}

/** The stored text back to the ticked codes; an empty text or no value ticks nothing. */
export function splitCodes(text: string | null | undefined): string[] {
  return text ? text.split(',') : [];
}

export function labelOf<C extends number | string>(
  options: readonly CodeOption<C>[],
  code: C | null | undefined,
): string | null {
  return options.find((option) => option.code === code)?.label ?? null;
}
