import { Tree } from '../../model/tree';
import { type ListOfUser } from '../../model/treeTable';
import type { Services } from '../../widgets/services';
import { SessionScreenState } from '../../widgets/screen/SessionScreenState';
import { reloadTrees } from '../../widgets/treeReload';
import { ListPages } from './listPages';
import { exportListed } from './treeExport';

/** A burst of sends is read in once, this long after its first, ms. */
export const rereadPauseMs = 300;

/** The list starts with the trees of the last 730 days. */
export const initialRangeMs = 63_072_000 * 1000;

export const hintText = 'Нажмите для редактирования, удерживайте для удаления.';
export const emptyText = 'Записей о насаждениях нет';

/** "HH:mm d/M/yyyy" in local time. */
export function createdText(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `создано: ${two(date.getHours())}:${two(date.getMinutes())} ${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** When the outbox tries again by itself, in local time: "следующая попытка отправки в 14:05". */
export function nextTryText(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `Следующая попытка отправки в ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** What the send action says when it ends. */
export const sendReportText = (sent: number, notSent: number) =>
  `Отправлено: ${sent}, не отправлено: ${notSent}`;

/**
 * "Мои деревья": which of the volunteer's trees the list shows, and what can be done with them. The
 * rows, read page by page, are a part this state owns.
 */
export class MytreesPageState extends SessionScreenState {
  readonly rows = new ListPages(this.services, () => this.setState());
  onlyWithRemarks = false;
  /** "требуют исправления": only the trees a reviewer sent back for a fix. */
  onlyNeedingFix = false;
  /** Those trees' server identifiers, read with the list. */
  private needingFix: readonly number[] = [];
  rangePickerVisible = false;
  rangeStart: Date;
  rangeEnd: Date;

  /** A deletion or the send action under way: further taps do nothing. */
  private busy = false;

  /** Whether the hint has been shown: once, right after the screen is first shown. */
  private hintShown = false;

  constructor(services: Services, now = new Date()) {
    super(services);
    this.rangeEnd = now;
    this.rangeStart = new Date(now.getTime() - initialRangeMs);
  }

  // The rows, as the view and the tests reach them.

  get listedCount(): number | null {
    return this.rows.listedCount;
  }

  /** When a tree of the list waits and an automatic try is armed, when that try comes. */
  get nextTry(): string | null {
    const at = this.services.outbox.nextTryAt();
    if (at === null || !this.shownTrees.some((tree) => tree.uploaded === 0)) return null;
    return nextTryText(at);
  }

  get shownTrees(): Tree[] {
    return this.rows.shownTrees;
  }

  treeAt(index: number): Tree | undefined {
    return this.rows.treeAt(index);
  }

  statusText(tree: Tree): string | null {
    return this.rows.statusText(tree);
  }

  verdictText(tree: Tree): string | null {
    return this.rows.verdictText(tree);
  }

  get title(): string {
    return `Мои деревья (${this.rows.listedCount ?? 0}/${this.rows.totalCount})`;
  }

  /** Trees the outbox sends while the list is shown turn green without a tap. */
  private stopListening: (() => void) | null = null;
  private rereadPending = false;

  override dispose(): void {
    this.stopListening?.();
    this.stopListeningToDownloads?.();
    super.dispose();
  }

  /** A home download that stored the volunteer's trees while the list is shown: they show too. */
  private stopListeningToDownloads: (() => void) | null = null;

  /** One read for a burst of sends: the outbox may send many trees in a row. */
  private rereadSoon(): void {
    if (this.rereadPending || this.isDisposed) return;
    this.rereadPending = true;
    this.services.clock.after(rereadPauseMs, () => {
      this.rereadPending = false;
      if (!this.isDisposed) void this._loadLocalTrees();
    });
  }

  async open(): Promise<void> {
    this.stopListening = this.services.outbox.onTaskDone((outcome) => {
      if (outcome.kind === 'sent') this.rereadSoon();
      // A send that failed armed the next automatic try, which the list tells.
      else this.setState();
    });
    this.stopListeningToDownloads = this.services.sync.onHomeMerged(() => {
      if (!this.isDisposed) void this._loadLocalTrees();
    });
    await this._getLoggedState();
    await this._loadLocalTrees();
  }

  /**
   * The screen came into view: the first time it shows the hint; later (back from the tree form,
   * whose edit may have changed a tree) it reads the list again.
   */
  viewEntered(): Promise<void> {
    if (this.hintShown) return this._loadLocalTrees();
    this.hintShown = true;
    this.services.overlays.snackBar({ message: hintText });
    return Promise.resolve();
  }

  /**
   * Which trees the list shows: the user's of the range, those with remarks and those sent back
   * for a fix when their boxes are ticked.
   */
  private listOf(userId: number): ListOfUser {
    // Whole milliseconds: the start is left out, the end taken in.
    return {
      userId,
      afterMs: Math.trunc(this.rangeStart.getTime()),
      untilMs: Math.trunc(this.rangeEnd.getTime()),
      remarksOnly: this.onlyWithRemarks,
      systemIds: this.onlyNeedingFix ? this.needingFix : undefined,
    };
  }

  /** Reads the counts and the first page; later pages are read as the list scrolls to them. */
  async _loadLocalTrees(): Promise<void> {
    const user = this.currentUser;
    if (!user) return;
    if (this.onlyNeedingFix) this.needingFix = await this.services.reviews.needingFix();
    await this.rows.read(this.listOf(user.id_system ?? 0));
  }

  /** Reads the pages of the rows from `from` to `to` that are not read yet (the list scrolled there). */
  async showRows(from: number, to: number): Promise<void> {
    const user = this.currentUser;
    if (user) await this.rows.show(this.listOf(user.id_system ?? 0), from, to);
  }

  setOnlyWithRemarks(on: boolean): Promise<void> {
    this.setState(() => (this.onlyWithRemarks = on));
    return this._loadLocalTrees();
  }

  setOnlyNeedingFix(on: boolean): Promise<void> {
    this.setState(() => (this.onlyNeedingFix = on));
    return this._loadLocalTrees();
  }

  toggleRangePicker(): void {
    this.setState(() => (this.rangePickerVisible = !this.rangePickerVisible));
  }

  /** A new calendar selection; without an end date the range is the start date alone. */
  _onSelectionChanged(range: { from?: Date; to?: Date } | undefined): Promise<void> {
    if (!range?.from) return Promise.resolve();
    const from = range.from;
    const to = range.to ?? range.from;
    const text = (date: Date) =>
      `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}/${date.getFullYear()}`;
    console.log(`${text(from)} - ${text(to)}`);
    this.setState(() => {
      this.rangeStart = from;
      this.rangeEnd = to;
    });
    return this._loadLocalTrees();
  }

  openTree(tree: Tree): void {
    if (tree.created !== undefined) this.services.navigator.push('treeform', tree.created);
  }

  /** A long press: asks, then deletes the tree here and, when the server knows it, there too. */
  async confirmRemove(tree: Tree): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.removeAsked(tree);
    } finally {
      this.busy = false;
    }
  }

  private async removeAsked(tree: Tree): Promise<void> {
    const choice = await this.services.overlays.dialog({
      title: 'Удалить запись о дереве?',
      message: 'Эта операция уничтожит запись о дереве локально и на сервере (если оно сохранено)',
      actions: [
        { text: 'Отмена', value: 'cancel' },
        { text: 'Удалить', value: 'delete', destructive: true },
      ],
    });
    if (choice !== 'delete' || tree.created === undefined) return;
    await this._removeTree(tree.created);
    await this._loadLocalTrees();
  }

  /** Deletes the tree here at once, and on the server as soon as it can be reached. */
  async _removeTree(created: number): Promise<true> {
    const tree = await this.services.store.trees.byCreated(created);
    if (tree) await this.services.outbox.deleteTree(tree, this.currentUser);
    return true;
  }

  /**
   * Sends the listed trees not sent yet through the outbox, one after another, in list order, and
   * says how many went and how many did not.
   */
  async sendUnsent(): Promise<void> {
    const user = this.currentUser;
    if (!user || !this.listedCount || this.busy) return;
    this.busy = true;
    const { overlays, outbox, store } = this.services;
    const close = overlays.progress('Отправка данных...');
    let report;
    try {
      const trees = await store.trees.unsentListedOfUser(this.listOf(user.id_system ?? 0));
      report = await outbox.sendAll(trees);
    } finally {
      close();
      this.busy = false;
    }
    overlays.snackBar({ message: sendReportText(report.sent, report.notSent) });
    await this._loadLocalTrees();
  }

  /** The export action: the listed trees, in the list's order, as a CSV or GeoJSON file. */
  exportListed(): Promise<void> {
    const user = this.currentUser;
    if (!user || this.busy) return Promise.resolve();
    const list = this.listOf(user.id_system ?? 0);
    return exportListed(this.services, this.listedCount ?? 0, () =>
      this.services.store.trees.allListedOfUser(list),
    );
  }

  /** The pull-down: the full reload, said when it ends; the list is read again then. */
  async _pullRefresh(): Promise<void> {
    if (this.currentUser) await reloadTrees(this.services, this.currentUser, true);
    await this._loadLocalTrees();
  }
}
