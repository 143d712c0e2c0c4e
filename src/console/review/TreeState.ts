// A tree's page: its photos, values with their "Не уверен" flags, place and history; the verdicts
// with their comment to the volunteer; quick keys for a pass through the table; and corrections.
import { accepted, needsComment, needsFix, rejected, type ReviewState } from '../../data/review';
import { storedValueErrors, type FieldError } from '../../data/treeChecks';
import type { ConsoleApi } from '../api';
import { ActingStore } from '../store';
import { withUnsure } from './correction';
import type { TableState } from './TableState';
import type { SurveyedValues } from '../../data/surveyedTree';
import { unsureSections } from './treeWords';

export interface Change {
  readonly field: string;
  readonly before: string | number | null;
  readonly after: string | number | null;
}

export interface HistoryEntry {
  readonly revision: number;
  readonly kind: 'created' | 'edit' | 'review';
  readonly at_ms: number;
  readonly who: string | null;
  readonly source: 'phone' | 'console';
  readonly changes: readonly Change[];
}

export interface TreePage {
  readonly id: number;
  readonly created_ms: number;
  readonly revision: number;
  readonly volunteer: { readonly id: number; readonly fullname: string; readonly email: string };
  readonly values: SurveyedValues;
  readonly review_state: ReviewState;
  readonly review_comment: string | null;
  readonly photos: readonly string[];
  readonly twins: readonly number[];
  readonly history: readonly HistoryEntry[];
}

/** What a quick key asks of the page's view beyond the state's own work. */
export type KeyOutcome = 'done' | 'focus comment' | 'none';

export const commentNeeded = 'Напишите комментарий волонтёру';

export class TreeState extends ActingStore {
  tree: TreePage | null = null;
  comment = '';
  error = '';
  /** The values being corrected, or null while the form is closed. */
  draft: SurveyedValues | null = null;
  draftErrors: readonly FieldError[] = [];

  constructor(
    private readonly api: ConsoleApi,
    private readonly table: TableState,
    /** Opens another tree's page, as the view's router does. */
    private readonly open: (id: number) => void,
  ) {
    super();
  }

  async load(id: number): Promise<void> {
    this.error = '';
    this.draft = null;
    this.draftErrors = [];
    try {
      this.tree = await this.api.get<TreePage>(`trees/${id}`);
      this.comment = this.tree.review_comment ?? '';
    } catch (error) {
      this.tree = null;
      this.error = (error as Error).message;
    }
    this.changed();
  }

  setComment(comment: string): void {
    this.comment = comment;
    this.changed();
  }

  /** Gives the verdict; "На исправление" and "Отклонить" need the comment. True when stored. */
  async review(state: ReviewState): Promise<boolean> {
    const tree = this.tree;
    if (!tree || this.busy) return false;
    const comment = this.comment.trim();
    if (needsComment(state) && !comment) {
      this.notice = commentNeeded;
      this.changed();
      return false;
    }
    const done =
      { [accepted]: 'Принято', [needsFix]: 'Отправлено на исправление', [rejected]: 'Отклонено' }[
        state as 1 | 2 | 3
      ] ?? 'Сохранено';
    return this.send(tree.id, 'review', { state, comment: needsComment(state) ? comment : undefined }, done);
  }

  /** Opens the next (1) or previous (-1) tree of the table's selection. */
  async step(direction: 1 | -1): Promise<void> {
    if (!this.tree) return;
    const id = await this.table.neighbour(this.tree.id, direction);
    if (id === null) {
      this.notice = direction === 1 ? 'Это последнее дерево выборки' : 'Это первое дерево выборки';
      this.changed();
    } else this.open(id);
  }

  /**
   * A quick key, by its physical key whatever the keyboard's language: A accepts and opens the next
   * tree, F asks for the comment of "На исправление" (sent with Ctrl+Enter), N and P step through.
   */
  async key(code: string): Promise<KeyOutcome> {
    switch (code) {
      case 'KeyA':
        if (await this.review(accepted)) await this.step(1);
        return 'done';
      case 'KeyF':
        return 'focus comment';
      case 'KeyN':
        await this.step(1);
        return 'done';
      case 'KeyP':
        await this.step(-1);
        return 'done';
      default:
        return 'none';
    }
  }

  startCorrection(): void {
    if (!this.tree) return;
    this.draft = { ...this.tree.values };
    this.draftErrors = [];
    this.changed();
  }

  cancelCorrection(): void {
    this.draft = null;
    this.draftErrors = [];
    this.changed();
  }

  edit(patch: Partial<SurveyedValues>): void {
    if (!this.draft) return;
    this.draft = { ...this.draft, ...patch };
    this.changed();
  }

  setUnsure(name: string, on: boolean): void {
    if (!this.draft) return;
    this.draft = withUnsure(
      this.draft,
      name,
      on,
      unsureSections.map(([known]) => known),
    );
    this.changed();
  }

  /** Stores the correction when it passes the form's checks; true when stored. */
  async saveCorrection(): Promise<boolean> {
    const tree = this.tree;
    const draft = this.draft;
    if (!tree || !draft || this.busy) return false;
    this.draftErrors = storedValueErrors(draft, tree.photos.length);
    if (this.draftErrors.length) {
      this.notice = 'В форме есть ошибки';
      this.changed();
      return false;
    }
    return this.send(tree.id, 'values', { revision: tree.revision, values: draft }, 'Исправление сохранено');
  }

  /** Posts one write of the open tree and reads the tree again; the server's refusal becomes the notice. */
  private send(id: number, route: string, body: unknown, done: string): Promise<boolean> {
    return this.act(async () => {
      await this.api.post(`trees/${id}/${route}`, body);
      this.notice = done;
      await this.load(id);
    });
  }
}
