// The table's selection as the console sends it in a query, read into the store's filter and
// order; the cursor of a page as text ("value_id").
import type { Static } from '@sinclair/typebox';
import type { Cursor, TreeFilter, TreeOrder } from '../../db/cityTrees';
import type { selection } from './schemas';

type Selection = { [K in keyof typeof selection]?: Static<(typeof selection)[K]> };

export function filterOf(query: Selection): TreeFilter {
  return {
    volunteer: query.volunteer,
    fromMs: query.from,
    toMs: query.to,
    species: query.species,
    states: query.states,
    unsure: query.unsure,
    photos: query.photos === undefined ? undefined : query.photos === 'with',
    twins: query.twins || undefined,
  };
}

/** Newest first unless the query says otherwise. */
export function orderOf(query: Selection): TreeOrder {
  return { key: query.sort ?? 'created', descending: (query.order ?? 'desc') === 'desc' };
}

export const cursorText = (cursor: Cursor) => `${cursor.value}_${cursor.id}`;

export function cursorOf(text: string | undefined): Cursor | undefined {
  if (text === undefined) return undefined;
  const [value, id] = text.split('_');
  return { value: Number(value), id: Number(id) };
}
