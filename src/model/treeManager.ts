// Every query the app makes of the table "tree", and the writes that are more than a record's save.
import { customTreeTypeId } from '../data/tree';
import { nextTask } from '../platform/idle';
import { intArg } from './orm/condition';
import type { DbModel } from './orm/database';
import { readRow, type RowMap } from './orm/mapping';
import { RecordManager } from './orm/record';
import { Tree, TreeFilterBuilder, type TreeValues } from './tree';
import { PreloadedCopies } from './treeCopies';
import { markerColumns, TableTree, withRemarks, type ListOfUser, type TreeMarkerFields } from './treeTable';

/**
 * Rows of the map markers read at a time: each answer is copied out of the store's worker in a
 * task of its own, and ten thousand rows in one took over a tenth of a second on a slow phone.
 */
const markerPageRows = 2_000;

/** Columns that an upload itself changes, or that say nothing of the survey. */
const bookkeeping = new Set(['uploaded', 'id_system', 'isDeleted']);

/** Whether two row maps hold the same survey: every column but the bookkeeping ones alike. */
function sameSurvey(a: RowMap, b: RowMap): boolean {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...names].every((name) => bookkeeping.has(name) || a[name] === b[name]);
}

/** The table "tree" of one store, and every query the app makes of it. */
export class TreeManager extends RecordManager<Tree> {
  /** The rows a download may look at, read at once; see `preloadCopies`. */
  private copies?: PreloadedCopies;

  constructor(db: DbModel) {
    super(db, TableTree);
  }

  /**
   * Reads at once the local rows that a download's merges look up: those of these server
   * identifiers, and the volunteer's rows without one or deleted here. The lookups then answer from
   * them, and what this manager stores keeps them up to date. Meant for the manager that
   * `inTransaction` hands a download: inside the transaction no other writer changes the table.
   */
  async preloadCopies(ids: readonly number[], userId: number | undefined): Promise<void> {
    const byIds = 'id_system IN (SELECT value FROM json_each(?))';
    const json = JSON.stringify(ids.map(intArg));
    const rows = await this.select()
      .includingDeleted()
      .where(
        userId === undefined ? byIds : `${byIds} OR (id_user=? AND (id_system=0 OR isDeleted=1))`,
        userId === undefined ? [json] : [json, intArg(userId)],
      )
      .toMapList();
    this.copies = new PreloadedCopies(ids, userId, rows);
  }

  override async insert(row: RowMap) {
    const inserted = await super.insert(row);
    // The row map is the caller's, made for this insert: it is kept as it is, with its key.
    if (inserted.id !== null) this.copies?.remember(Object.assign(row, { id_tree: inserted.id }));
    return inserted;
  }

  override async update(row: RowMap) {
    const result = await super.update(row);
    if (result.success) this.copies?.remember(row);
    return result;
  }

  protected blank(): Tree {
    return new Tree();
  }

  /** A new tree of this store; the defaults are applied. */
  create(values: TreeValues = {}): Tree {
    return new Tree(values).bindTo(this);
  }

  select(): TreeFilterBuilder {
    return new TreeFilterBuilder(this);
  }

  /** The tree created at that time (the form's and the list's key), or none. */
  byCreated(created: number): Promise<Tree | null> {
    return this.select()
      .where('created=?', [intArg(created)])
      .toSingle();
  }

  /** The present local copy of a server identifier, or none. */
  bySystemId(idSystem: number | null | undefined): Promise<Tree | null> {
    if (idSystem === undefined || idSystem === null) return Promise.resolve(null);
    const preloaded = this.copies?.bySystemId(idSystem);
    if (preloaded !== undefined) return Promise.resolve(preloaded && this.fromMap(preloaded));
    return this.select()
      .where('id_system=?', [intArg(idSystem)])
      .toSingle();
  }

  /**
   * Whether the volunteer deleted on the device the tree of that server identifier, or one of theirs
   * created in that span of time (a tree whose upload reached the server but not its answer).
   */
  async isDeletedLocally(
    idSystem: number | null | undefined,
    created?: { readonly userId: number; readonly fromMs: number; readonly toMs: number } | null,
  ): Promise<boolean> {
    const preloaded = this.copies?.isDeleted(idSystem, created);
    if (preloaded !== undefined) return preloaded;
    const byId = idSystem === undefined || idSystem === null ? null : 'id_system=?';
    const byTime = created ? '(id_user=? AND created>=? AND created<?)' : null;
    const which = [byId, byTime].filter((condition) => condition !== null).join(' OR ');
    if (!which) return false;
    const args = [
      ...(byId ? [intArg(idSystem!)] : []),
      ...(created ? [intArg(created.userId), intArg(created.fromMs), intArg(created.toMs)] : []),
    ];
    const rows = await this.select().includingDeleted().where(`isDeleted=1 AND (${which})`, args).toMapList();
    return rows.length > 0;
  }

  /** The volunteer's tree created in that span that the server's identifier never reached, or none. */
  unlinkedOf(userId: number, fromMs: number, toMs: number): Promise<Tree | null> {
    const preloaded = this.copies?.unlinkedOf(userId, fromMs, toMs);
    if (preloaded !== undefined) return Promise.resolve(preloaded && this.fromMap(preloaded));
    return this.select()
      .where('id_user=? AND id_system=0 AND created>=? AND created<?', [
        intArg(userId),
        intArg(fromMs),
        intArg(toMs),
      ])
      .orderByAsc('created')
      .toSingle();
  }

  /** The photos of every present tree, each tree's as stored ("a;b"). */
  async allImages(): Promise<string[]> {
    const rows = await this.selectRows({
      columns: ['images'],
      where: "ifnull(isDeleted,0)=0 AND images<>''",
    });
    return rows.map((row) => String(row.images));
  }

  /** The most recently created tree, or none. */
  newest(): Promise<Tree | null> {
    return this.select().orderByDesc('created').toSingle();
  }

  /** Every present tree, newest first. */
  allNewestFirst(): Promise<Tree[]> {
    return this.select().orderByDesc('created').toList();
  }

  /**
   * Every present tree's map marker fields (position, kind, species, whose), newest first: read as
   * plain fields, not records, since the tree form reads them for every stored tree as it opens.
   */
  allForMarkers(): Promise<TreeMarkerFields[]> {
    // Page by page in one transaction: no write between two pages shifts the rows of the next.
    return this.inTransaction(async (tx) => {
      const fields: TreeMarkerFields[] = [];
      for (let page = 1; ; page++) {
        if (page > 1) await nextTask();
        const rows = await tx
          .select()
          .only(markerColumns)
          .orderByDesc('created')
          .orderByDesc('id_tree')
          .page(page, markerPageRows)
          .toMapList();
        for (const row of rows) fields.push(readRow(TableTree, row));
        if (rows.length < markerPageRows) return fields;
      }
    });
  }

  /**
   * The species of the volunteer's newest trees, newest first, each once, at most `count`: what the
   * species list offers first. "другой вид" is no species of its own and is left out.
   */
  async recentSpeciesOfUser(userId: number, count: number): Promise<number[]> {
    const rows = await this.selectRows({
      columns: ['id_treetype', 'MAX(created) AS newest'],
      where: 'ifnull(isDeleted,0)=0 AND id_user=? AND id_treetype IS NOT NULL AND id_treetype<>?',
      whereArgs: [intArg(userId), intArg(customTreeTypeId)],
      groupBy: 'id_treetype',
      orderBy: 'newest DESC',
      limit: intArg(count),
    });
    return rows.map((row) => Number(row.id_treetype));
  }

  /**
   * A page (from 1) of the my-trees list: the volunteer's trees created after `afterMs` and up to
   * `untilMs`, newest first, only those with a "not sure" mark when `remarksOnly` is set, and only
   * those of `systemIds` when it is given.
   */
  listPageOfUser(list: ListOfUser, page: number, size: number): Promise<Tree[]> {
    return this.listed(list).orderByDesc('created').page(page, size).toList();
  }

  /** How many trees the my-trees list holds, counted by SQL. */
  countListedOfUser(list: ListOfUser): Promise<number> {
    return this.listed(list).toCount();
  }

  /** Every tree of the my-trees list, newest first: what an export of the list holds. */
  allListedOfUser(list: ListOfUser): Promise<Tree[]> {
    return this.listed(list).orderByDesc('created').toList();
  }

  /** The trees of the my-trees list that are not sent, newest first, as the list shows them. */
  unsentListedOfUser(list: ListOfUser): Promise<Tree[]> {
    return this.listed(list).where('uploaded=0').orderByDesc('created').toList();
  }

  private listed({ userId, afterMs, untilMs, remarksOnly, systemIds }: ListOfUser): TreeFilterBuilder {
    const query = this.select().where('id_user=? AND created>? AND created<=?', [
      intArg(userId),
      intArg(afterMs),
      intArg(untilMs),
    ]);
    if (systemIds)
      query.where('id_system IN (SELECT value FROM json_each(?))', [JSON.stringify(systemIds.map(intArg))]);
    return remarksOnly ? query.where(withRemarks) : query;
  }

  /** The volunteer's trees created after `afterMs` and up to `untilMs`, newest first. */
  listOfUser(userId: number, afterMs: number, untilMs: number): Promise<Tree[]> {
    return this.select()
      .where('id_user=? AND created>? AND created<=?', [intArg(userId), intArg(afterMs), intArg(untilMs)])
      .orderByDesc('created')
      .toList();
  }

  /** The volunteer's trees with changes not yet sent, oldest first: the order they are sent in. */
  unsentOf(userId: number): Promise<Tree[]> {
    return this.select()
      .where('id_user=? AND uploaded=0', [intArg(userId)])
      .orderByAsc('created')
      .toList();
  }

  /**
   * The tree the server took: the row gets the server's identifier, and the upload time unless the
   * row changed while the upload ran (an edit saved meanwhile stays unsent and goes again). Gives
   * whether it was marked sent. The record in memory follows the row. `unlessLinked`: a row that
   * meanwhile got another server identifier (a late answer) is left as it is.
   */
  async markSent(
    tree: Tree,
    sent: RowMap,
    idSystem: number,
    uploadedAt: number,
    unlessLinked = false,
  ): Promise<boolean> {
    const connection = await this.db.getConnection();
    let linkedElsewhere = false;
    const marked = await connection.transaction(async (tx) => {
      const [row] = await tx.all('SELECT * FROM "tree" WHERE "id_tree"=?', [tree.id_tree ?? null]);
      if (!row) return false;
      const linked = Number(row.id_system ?? 0);
      if (unlessLinked && linked !== 0 && linked !== idSystem) {
        linkedElsewhere = true;
        return false;
      }
      const unchanged = sameSurvey(Tree.fromMap(row).toMap(), sent);
      await tx.run(
        unchanged
          ? 'UPDATE "tree" SET "id_system"=?, "uploaded"=? WHERE "id_tree"=?'
          : 'UPDATE "tree" SET "id_system"=? WHERE "id_tree"=?',
        unchanged ? [idSystem, uploadedAt, tree.id_tree!] : [idSystem, tree.id_tree!],
      );
      return unchanged;
    });
    if (linkedElsewhere) return false;
    tree.id_system = idSystem;
    if (marked) tree.uploaded = uploadedAt;
    return marked;
  }

  /** How many present trees the volunteer has, whatever their date. */
  countOfUser(userId: number): Promise<number> {
    return this.select()
      .where('id_user=?', [intArg(userId)])
      .toCount();
  }
}
