// The rows of "Мои деревья", read a page at a time as the list scrolls, with the counts of the title
// and why each tree that is not sent waits.
import { verdictText } from '../../data/review';
import type { Tree } from '../../model/tree';
import type { ListOfUser } from '../../model/treeTable';
import type { TreeStatus, TreeWait } from '../../net/outbox';
import type { Services } from '../../widgets/services';

/** Rows of the list read at a time: a screenful and more, never the whole list at once. */
export const pageSize = 50;

/** A refusal in the server's own words. */
export const refusedBecause = (reason: string) => `сервер не принял: ${reason}`;

/** The line under "создано: …" of a tree that is not sent: why it waits. */
export const statusTexts: Readonly<Record<TreeStatus, string>> = {
  waiting: 'ждёт связи',
  signIn: 'нужен вход',
  disabled: 'учётная запись отключена',
  refused: 'сервер не принял: откройте дерево и проверьте данные',
};

export class ListPages {
  /** How many trees the list holds (the latest count); none until a read has completed. */
  listedCount: number | null = null;
  /** How many trees the volunteer has, whatever the list shows. */
  totalCount = 0;
  /** The pages of the list read so far, by page number from 0. */
  private pages = new Map<number, Tree[]>();
  /** Pages being read, so that a scroll does not ask for one twice. */
  private reading = new Set<number>();
  /** Counts list reads: a page read for an older one is dropped. */
  private generation = 0;
  /** Why each listed tree that is not sent waits, by creation time. */
  private statuses = new Map<number, TreeWait>();
  /** What a reviewer asks of each listed tree, by server identifier. */
  private verdicts = new Map<number, string>();

  constructor(
    private readonly services: Pick<Services, 'store' | 'outbox' | 'reviews'>,
    private readonly changed: () => void,
  ) {}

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

  /** Reads the counts and the first page of `list`, in place of all read before. */
  async read(list: ListOfUser): Promise<void> {
    const generation = ++this.generation;
    // A read asked after this one makes it pointless: it stops at its next step. Reads asked while
    // a download holds the store wait for it together, and would otherwise all run in turn: the
    // first page, read by the index, goes first, and only the read still current counts the trees.
    const current = () => generation === this.generation;
    const { trees } = this.services.store;
    const first = await trees.listPageOfUser(list, 1, pageSize);
    if (!current()) return;
    const [listed, total] = await Promise.all([
      trees.countListedOfUser(list),
      trees.countOfUser(list.userId),
    ]);
    if (!current()) return;
    const statuses = await this.statusesOf(first);
    const verdicts = await this.verdictsOf(first);
    if (!current()) return;
    this.listedCount = listed;
    this.totalCount = total;
    this.pages = new Map([[0, first]]);
    this.reading = new Set();
    this.statuses = statuses;
    this.verdicts = verdicts;
    this.changed();
  }

  /** Reads the pages of the rows from `from` to `to` of `list` that are not read yet. */
  async show(list: ListOfUser, from: number, to: number): Promise<void> {
    if (this.listedCount === null) return;
    const generation = this.generation;
    const last = Math.min(to, this.listedCount - 1);
    for (let page = Math.floor(Math.max(0, from) / pageSize); page * pageSize <= last; page++) {
      if (this.pages.has(page) || this.reading.has(page)) continue;
      this.reading.add(page);
      const rows = await this.services.store.trees.listPageOfUser(list, page + 1, pageSize);
      const statuses = await this.statusesOf(rows);
      const verdicts = await this.verdictsOf(rows);
      if (generation !== this.generation) return;
      this.pages = new Map(this.pages).set(page, rows);
      this.statuses = new Map([...this.statuses, ...statuses]);
      this.verdicts = new Map([...this.verdicts, ...verdicts]);
      this.changed();
    }
  }

  /** The status line of a tree not sent yet; none for a sent one. */
  statusText(tree: Tree): string | null {
    if (tree.uploaded !== 0 || tree.created === undefined) return null;
    const wait = this.statuses.get(tree.created);
    if (wait?.status === 'refused' && wait.reason) return refusedBecause(wait.reason);
    return statusTexts[wait?.status ?? 'waiting'];
  }

  /** The reviewer's word on the tree when it asks something of the volunteer: "на исправление: …". */
  verdictText(tree: Tree): string | null {
    return this.verdicts.get(tree.id_system ?? 0) ?? null;
  }

  private async verdictsOf(trees: readonly Tree[]): Promise<Map<number, string>> {
    const verdicts = new Map<number, string>();
    for (const tree of trees) {
      const review = await this.services.reviews.of(tree.id_system);
      const text = review && verdictText(review.state, review.comment);
      if (text) verdicts.set(tree.id_system!, text);
    }
    return verdicts;
  }

  private async statusesOf(trees: readonly Tree[]): Promise<Map<number, TreeWait>> {
    const statuses = new Map<number, TreeWait>();
    for (const tree of trees) {
      if (tree.uploaded === 0 && tree.created !== undefined)
        statuses.set(tree.created, await this.services.outbox.statusOf(tree));
    }
    return statuses;
  }
}
