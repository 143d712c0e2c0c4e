// The columns of an export of trees, for the phone's "Мои деревья" and the console's selection
// alike: the header in Russian and the cell of a tree, read from the tree table's columns.
import * as codes from './codes';
import { TreeTypeList } from './tree';

export type Cell = string | number;

/** What an export reads of a tree: the tree table's columns and the photos' file names. */
export type ExportedTree = {
  readonly id_system?: number;
  readonly created?: number;
  readonly uploaded?: number;
  readonly id_treetype?: number | null;
  readonly custom_treetype?: string | null;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly is_alive?: number;
  readonly is_seedling?: number;
  readonly diameter?: number;
  readonly multibarrel?: number;
  readonly id_state?: number | null;
  readonly firstthread?: number | null;
  readonly ids_condition?: string;
  readonly custom_condition?: string | null;
  readonly id_surroundings?: number | null;
  readonly ids_neighbours?: string;
  readonly id_overall?: number | null;
  readonly height?: number | null;
  readonly photoNames: readonly string[];
} & { readonly [C in (typeof codes.notSureColumns)[number]]?: number };

/** One column: its header, a tree's cell, and the type a database of the export gives it. */
export interface ExportColumn<T> {
  readonly header: string;
  readonly cell: (tree: T) => Cell;
  readonly type: 'text' | 'integer' | 'real';
}

const text = <T>(header: string, cell: (tree: T) => Cell): ExportColumn<T> => ({
  header,
  cell,
  type: 'text',
});
const integer = <T>(header: string, cell: (tree: T) => Cell): ExportColumn<T> => ({
  header,
  cell,
  type: 'integer',
});
const real = <T>(header: string, cell: (tree: T) => Cell): ExportColumn<T> => ({
  header,
  cell,
  type: 'real',
});

const yesNo = (value: number | undefined) => (value === 1 ? 'да' : 'нет');
const number = (value: number | undefined | null): Cell =>
  value === undefined || value === null ? '' : value;
const labels = (options: readonly codes.CodeOption<string>[], text: string | undefined) =>
  codes
    .splitCodes(text)
    .map((code) => codes.labelOf(options, code) ?? code)
    .join('; ');

/** The columns, in order; `time` writes a time in milliseconds since the epoch. */
export function exportColumns(time: (ms: number) => string): readonly ExportColumn<ExportedTree>[] {
  const when = (ms: number | undefined) => (ms ? time(ms) : '');
  return [
    integer('Номер на сервере', (tree) => (tree.id_system ? tree.id_system : '')),
    text('Создано', (tree) => when(tree.created)),
    text('Отправлено', (tree) => when(tree.uploaded)),
    text('Вид', (tree) => TreeTypeList.getById(tree.id_treetype ?? -1)?.name.trim() ?? ''),
    text('Свой вид', (tree) => tree.custom_treetype ?? ''),
    real('Широта', (tree) => number(tree.latitude)),
    real('Долгота', (tree) => number(tree.longitude)),
    text('Сухое дерево', (tree) => yesNo(tree.is_alive)),
    text('Малое насаждение', (tree) => yesNo(tree.is_seedling)),
    integer('Обхват ствола (см)', (tree) => number(tree.diameter)),
    text('Многоствольное', (tree) => yesNo(tree.multibarrel)),
    text('Крона у дерева', (tree) => codes.labelOf(codes.crownTypes, tree.id_state) ?? ''),
    text(
      'Крона начинается на высоте',
      (tree) => codes.labelOf(codes.crownStartHeights, tree.firstthread) ?? '',
    ),
    text('Состояние дерева', (tree) => labels(codes.conditions, tree.ids_condition)),
    text('Иные особенности', (tree) => tree.custom_condition ?? ''),
    text('Условия роста', (tree) => codes.labelOf(codes.surroundings, tree.id_surroundings) ?? ''),
    text('Окружение дерева', (tree) => labels(codes.neighbours, tree.ids_neighbours)),
    text('Общая оценка', (tree) => codes.labelOf(codes.overallRatings, tree.id_overall) ?? ''),
    real('Высота дерева (м)', (tree) => number(tree.height)),
    text('Не уверен', (tree: ExportedTree) =>
      codes.notSureBoxes
        .filter(({ column }) => tree[column] === 1)
        .map(({ section }) => section)
        .join('; '),
    ),
    text('Фотографии', (tree) => tree.photoNames.join('; ')),
  ];
}

const two = (n: number, size = 2) => String(Math.abs(n)).padStart(size, '0');

/**
 * A time in the local time of a zone `offsetMinutes` east of UTC, with that offset, to the
 * millisecond (ISO 8601): "2026-12-20T17:35:48.526+03:00".
 */
export function isoWithOffset(ms: number, offsetMinutes: number): string {
  const local = new Date(ms + offsetMinutes * 60_000);
  const day = `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
  const time = `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}.${two(local.getUTCMilliseconds(), 3)}`;
  const zone = `${offsetMinutes < 0 ? '-' : '+'}${two(Math.trunc(offsetMinutes / 60))}:${two(offsetMinutes % 60)}`;
  return `${day}T${time}${zone}`;
}
