// One row of the review table as the server gives it, and the words the table shows for it.
import { labelOf } from '../../data/codes';
import { reviewLabel, type ReviewState } from '../../data/review';
import { customTreeTypeId, TreeTypeList } from '../../data/tree';

export interface TableRow {
  readonly id: number;
  readonly created_ms: number;
  readonly user_id: number;
  readonly fullname: string;
  readonly treetype: number | null;
  readonly custom_treetype: string | null;
  readonly is_alive: number;
  readonly is_seedling: number;
  readonly diameter: number;
  readonly height: number | null;
  readonly notsure: string;
  readonly review_state: ReviewState;
  readonly review_comment: string | null;
  readonly twin: number;
  readonly photos: number;
}

export function speciesText(tree: { treetype: number | null; custom_treetype: string | null }): string {
  if (tree.treetype === customTreeTypeId && tree.custom_treetype?.trim()) return tree.custom_treetype.trim();
  return TreeTypeList.getById(tree.treetype ?? -1)?.name.trim() ?? 'Вид не указан';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "03.07.2026 09:05" in the browser's local time. */
export function dateTimeText(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function stateText(state: ReviewState): string {
  return reviewLabel(state);
}

export function kindText(row: Pick<TableRow, 'is_alive' | 'is_seedling'>): string {
  return row.is_alive === 1 ? 'сухое' : row.is_seedling === 1 ? 'малое насаждение' : '';
}

export { labelOf };
