// The review table: a selection of the city's trees, a page at a time as the rows come into view.
// A page that follows one already read is asked for after that page's last row (keyset); a jump
// far down (the scroll bar dragged) asks for its page by offset, once.
import type { ConsoleApi } from '../api';
import { Store } from '../store';
import type { TableRow } from './rows';
import { emptySelection, selectionQuery, type Selection } from './selection';

interface PageAnswer {
  readonly rows: TableRow[];
  readonly next: string | null;
  readonly total: number | null;
}

/** Rows asked for at a time. */
export const pageRows = 100;

export class TableState extends Store {
  selection: Selection = emptySelection;
  /** The selection's trees, once counted. */
  total: number | null = null;
  error = '';
  private readonly pages = new Map<number, readonly TableRow[]>();
  /** The cursor after each page read: where the next page starts. */
  private readonly cursors = new Map<number, string>();
  private readonly loading = new Set<number>();
  /** Moves on with each new selection, so that a late answer for an old one is dropped. */
  private generation = 0;

  constructor(
    private readonly api: ConsoleApi,
    private readonly onFailure: (error: unknown) => void = () => undefined,
  ) {
    super();
  }

  /** Changes the selection and reads its first page and count. */
  select(patch: Partial<Selection>): Promise<void> {
    this.selection = { ...this.selection, ...patch };
    return this.reload();
  }

  reload(): Promise<void> {
    this.generation++;
    this.pages.clear();
    this.cursors.clear();
    this.loading.clear();
    this.total = null;
    this.error = '';
    this.changed();
    return this.load(0);
  }

  /** The row at `index` of the selection, when its page is read. */
  row(index: number): TableRow | undefined {
    return this.pages.get(Math.floor(index / pageRows))?.[index % pageRows];
  }

  /** The index of a tree among the rows read, or -1. */
  indexOf(id: number): number {
    for (const [page, rows] of this.pages) {
      const at = rows.findIndex((row) => row.id === id);
      if (at >= 0) return page * pageRows + at;
    }
    return -1;
  }

  /** Rows `first` to `last` are on screen: reads the pages they need that are not read yet. */
  show(first: number, last: number): void {
    if (this.total === null) return;
    const end = Math.min(last, this.total - 1);
    for (let page = Math.floor(Math.max(0, first) / pageRows); page <= Math.floor(end / pageRows); page++) {
      void this.load(page);
    }
  }

  /** The tree `step` rows after (or before) one, reading its page when needed; null at either end. */
  async neighbour(id: number, step: 1 | -1): Promise<number | null> {
    const index = this.indexOf(id);
    if (index < 0 || this.total === null) return null;
    const next = index + step;
    if (next < 0 || next >= this.total) return null;
    await this.load(Math.floor(next / pageRows));
    return this.row(next)?.id ?? null;
  }

  private async load(page: number): Promise<void> {
    if (this.pages.has(page) || this.loading.has(page)) return;
    const generation = this.generation;
    this.loading.add(page);
    const query = selectionQuery(this.selection);
    query.set('limit', String(pageRows));
    const after = this.cursors.get(page - 1);
    if (page === 0) query.set('count', 'true');
    else if (after) query.set('after', after);
    else query.set('offset', String(page * pageRows));
    try {
      const answer = await this.api.get<PageAnswer>(`trees?${query}`);
      if (generation !== this.generation) return;
      this.pages.set(page, answer.rows);
      if (answer.next) this.cursors.set(page, answer.next);
      if (answer.total !== null) this.total = answer.total;
    } catch (error) {
      if (generation !== this.generation) return;
      this.error = error instanceof Error ? error.message : String(error);
      this.onFailure(error);
    } finally {
      if (generation === this.generation) this.loading.delete(page);
      this.changed();
    }
  }
}
