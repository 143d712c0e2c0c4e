import { Tree } from '../../model/tree';
import { type ListOfUser } from '../../model/treeTable';
import type { TreeStatus } from '../../net/outbox';
import type { Services } from '../../widgets/services';
import { SessionScreenState } from '../../widgets/screen/SessionScreenState';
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

/** The line under "создано: …" of a tree that is not sent: why it waits. */
export const statusTexts: Readonly<Record<TreeStatus, string>> = {
  waiting: 'ждёт связи',
  signIn: 'нужен вход',
  refused: 'сервер не принял: откройте дерево и проверьте данные',
};

/** What the send action says when it ends. */
export const sendReportText = (sent: number, notSent: number) =>
  `Отправлено: ${sent}, не отправлено: ${notSent}`;

/** Rows of the list read at a time: a screenful and more, never the whole list at once. */
export const pageSize = 50;

export class MytreesPageState extends SessionScreenState {
  /** How many trees the list holds (the latest count); none until a read has completed. */
  listedCount: number | null = null;
  totalCount = 0;
  onlyWithRemarks = false;
  rangePickerVisible = false;
  rangeStart: Date;
  rangeEnd: Date;

  /** The pages of the list read so far, by page number from 0. */
  private pages = new Map<number, Tree[]>();
  /** Pages being read, so that a scroll does not ask for one twice. */
  private reading = new Set<number>();
  /** Counts list reads: a page read for an older one is dropped. */
  private generation = 0;
  /** Why each listed tree that is not sent waits, by creation time. */
  private statuses = new Map<number, TreeStatus>();
  /** A deletion or the send action under way: further taps do nothing. */
  private busy = false;

  /** Whether the hint has been shown: once, right after the screen is first shown. */
  private hintShown = false;

  constructor(services: Services, now = new Date()) {
    super(services);
    this.rangeEnd = now;
    this.rangeStart = new Date(now.getTime() - initialRangeMs);
  }

  /** The listed trees read so far, from the newest on without a gap. */
  get shownTrees(): Tree[] {
    const trees: Tree[] = [];
    for (let page = 0; this.pages.has(page); page++) trees.push(...this.pages.get(page)!);
    return trees;
  }

  /** The tree at that place of the list, or none while its page is not read yet. */
  treeAt(index: number): Tree | undefined {
    return this.pages.get(Math.floor(index / pageSize))?.[index % pageSize];
  }

  get title(): string {
    return `Мои деревья (${this.listedCount ?? 0}/${this.totalCount})`;
  }

  /** Trees the outbox sends while the list is shown turn green without a tap. */
  private stopListening: (() => void) | null = null;
  private rereadPending = false;

  override dispose(): void {
    this.stopListening?.();
    super.dispose();
  }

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

  /** Which trees the list shows: the user's of the range, those with remarks when the box is ticked. */
  private listOf(userId: number): ListOfUser {
    // Whole milliseconds: the start is left out, the end taken in.
    return {
      userId,
      afterMs: Math.trunc(this.rangeStart.getTime()),
      untilMs: Math.trunc(this.rangeEnd.getTime()),
      remarksOnly: this.onlyWithRemarks,
    };
  }

  /** Reads the counts and the first page; later pages are read as the list scrolls to them. */
  async _loadLocalTrees(): Promise<void> {
    const user = this.currentUser;
    if (!user) return;
    const userId = user.id_system ?? 0;
    const generation = ++this.generation;
    const { trees } = this.services.store;
    const list = this.listOf(userId);
    const listed = await trees.countListedOfUser(list);
    const total = await trees.countOfUser(userId);
    const first = await trees.listPageOfUser(list, 1, pageSize);
    const statuses = await this.statusesOf(first);
    if (generation !== this.generation) return;
    this.setState(() => {
      this.listedCount = listed;
      this.totalCount = total;
      this.pages = new Map([[0, first]]);
      this.reading = new Set();
      this.statuses = statuses;
    });
  }

  /** Reads the pages of the rows from `from` to `to` that are not read yet (the list scrolled there). */
  async showRows(from: number, to: number): Promise<void> {
    const user = this.currentUser;
    if (!user || this.listedCount === null) return;
    const generation = this.generation;
    const last = Math.min(to, this.listedCount - 1);
    for (let page = Math.floor(Math.max(0, from) / pageSize); page * pageSize <= last; page++) {
      if (this.pages.has(page) || this.reading.has(page)) continue;
      this.reading.add(page);
      const rows = await this.services.store.trees.listPageOfUser(
        this.listOf(user.id_system ?? 0),
        page + 1,
        pageSize,
      );
      const statuses = await this.statusesOf(rows);
      if (generation !== this.generation) return;
      this.setState(() => {
        this.pages = new Map(this.pages).set(page, rows);
        this.statuses = new Map([...this.statuses, ...statuses]);
      });
    }
  }

  private async statusesOf(trees: readonly Tree[]): Promise<Map<number, TreeStatus>> {
    const statuses = new Map<number, TreeStatus>();
    for (const tree of trees) {
      if (tree.uploaded === 0 && tree.created !== undefined)
        statuses.set(tree.created, await this.services.outbox.statusOf(tree));
    }
    return statuses;
  }

  setOnlyWithRemarks(on: boolean): Promise<void> {
    this.setState(() => (this.onlyWithRemarks = on));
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

  /** The status line of a tree not sent yet; none for a sent one. */
  statusText(tree: Tree): string | null {
    if (tree.uploaded !== 0 || tree.created === undefined) return null;
    return statusTexts[this.statuses.get(tree.created) ?? 'waiting'];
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

  /** The pull-down: the full reload runs on its own; the list is read when it has finished. */
  _pullRefresh(): Promise<void> {
    return Tree.loadAllFromServer(this.currentUser, this.services).then(() => this._loadLocalTrees());
  }
}
