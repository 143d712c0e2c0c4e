// The history of a tree: who changed what and when, from the phone or the console, each change a
// value's before and after; also its creation and the reviewers' verdicts.
import type { Change } from '../treeValues';
import type { SqlRunner } from './engine';

/** A tree surveyed, its values changed, or a verdict given. */
export type EventKind = 'created' | 'edit' | 'review';
/** Where a change was made. */
export type EventSource = 'phone' | 'console';

export interface TreeEvent {
  readonly id: number;
  /** The tree's revision after the event. */
  readonly revision: number;
  readonly kind: EventKind;
  readonly atMs: number;
  readonly volunteerId: number | null;
  readonly volunteerName: string | null;
  readonly source: EventSource;
  readonly changes: Change[];
}

export interface NewEvent {
  readonly treeId: number;
  readonly revision: number;
  readonly kind: EventKind;
  readonly atMs: number;
  readonly volunteerId: number;
  readonly source: EventSource;
  readonly changes: readonly Change[];
}

interface EventRow {
  id: number;
  revision: number;
  kind: EventKind;
  at_ms: number;
  volunteer_id: number | null;
  fullname: string | null;
  source: EventSource;
  changes: string;
}

/** On the database, or inside a tree's transaction. */
export class TreeEvents {
  constructor(private readonly db: SqlRunner) {}

  async add(event: NewEvent): Promise<void> {
    await this.db.run(
      'INSERT INTO tree_event (tree_id, revision, kind, at_ms, volunteer_id, source, changes) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        event.treeId,
        event.revision,
        event.kind,
        event.atMs,
        event.volunteerId,
        event.source,
        JSON.stringify(event.changes),
      ],
    );
  }

  /** The tree's events, oldest first. */
  async of(treeId: number): Promise<TreeEvent[]> {
    const rows = await this.db.all<EventRow>(
      `SELECT e.id, e.revision, e.kind, e.at_ms, e.volunteer_id, v.fullname, e.source, e.changes
       FROM tree_event e LEFT JOIN volunteer v ON v.id = e.volunteer_id WHERE e.tree_id = ? ORDER BY e.id`,
      [treeId],
    );
    return rows.map((row) => ({
      id: row.id,
      revision: row.revision,
      kind: row.kind,
      atMs: row.at_ms,
      volunteerId: row.volunteer_id,
      volunteerName: row.fullname,
      source: row.source,
      changes: JSON.parse(row.changes) as Change[],
    }));
  }

  /** When the server first stored each of the trees, for those whose history knows it. */
  async storedAt(treeIds: readonly number[]): Promise<Map<number, number>> {
    if (treeIds.length === 0) return new Map();
    const rows = await this.db.all<{ tree_id: number; at_ms: number }>(
      `SELECT tree_id, at_ms FROM tree_event WHERE kind = 'created' AND tree_id IN (${treeIds.map(() => '?').join(', ')})`,
      treeIds,
    );
    return new Map(rows.map((row) => [row.tree_id, row.at_ms]));
  }

  /** The value changes made after a revision, oldest first: to find the values of that revision. */
  async editsSince(treeId: number, revision: number): Promise<Change[][]> {
    const rows = await this.db.all<{ changes: string }>(
      "SELECT changes FROM tree_event WHERE tree_id = ? AND revision > ? AND kind = 'edit' ORDER BY id",
      [treeId, revision],
    );
    return rows.map((row) => JSON.parse(row.changes) as Change[]);
  }
}
