// The table's selection, as the reviewer sets it: the same query for the table, its map, the export
// and the dashboard, so that each shows the same trees.

export interface Selection {
  readonly volunteer: number | null;
  /** Local dates as "2026-06-01", inclusive; empty for no bound. */
  readonly from: string;
  readonly to: string;
  readonly species: number | null;
  readonly states: readonly number[];
  /** "any", a name of "notsure", or empty for no filter. */
  readonly unsure: string;
  readonly photos: '' | 'with' | 'without';
  readonly twins: boolean;
  readonly sort: 'created' | 'girth' | 'height';
  readonly order: 'asc' | 'desc';
}

export const emptySelection: Selection = {
  volunteer: null,
  from: '',
  to: '',
  species: null,
  states: [],
  unsure: '',
  photos: '',
  twins: false,
  sort: 'created',
  order: 'desc',
};

/** Local midnight of a "yyyy-mm-dd" date, in milliseconds since the epoch. */
function localMidnight(date: string): number {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(year, month - 1, day).getTime();
}

const dayMs = 24 * 3600 * 1000;

/** The selection as the query of the console's routes. */
export function selectionQuery(selection: Selection): URLSearchParams {
  const query = new URLSearchParams();
  if (selection.volunteer !== null) query.set('volunteer', String(selection.volunteer));
  if (selection.from) query.set('from', String(localMidnight(selection.from)));
  // The end date is the whole day: up to the next midnight.
  if (selection.to) query.set('to', String(localMidnight(selection.to) + dayMs));
  if (selection.species !== null) query.set('species', String(selection.species));
  for (const state of selection.states) query.append('states', String(state));
  if (selection.unsure) query.set('unsure', selection.unsure);
  if (selection.photos) query.set('photos', selection.photos);
  if (selection.twins) query.set('twins', 'true');
  query.set('sort', selection.sort);
  query.set('order', selection.order);
  return query;
}

/** This browser's zone in minutes east of UTC, for the dashboard's days and the export's times. */
export function utcOffsetMinutes(at = Date.now()): number {
  return -new Date(at).getTimezoneOffset();
}
