// Review: the filters, the table of the selection with its count and "Выгрузить", and the map of
// the same selection beside it.
import { lazy, startTransition, Suspense, useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { countText, nouns } from '../../data/plural';
import type { ConsoleApi } from '../api';
import { useStore } from '../useStore';
import { Filters, type VolunteerOption } from './Filters';
import { selectionQuery, utcOffsetMinutes } from './selection';
import { Table } from './Table';
import type { TableState } from './TableState';

// Leaflet comes with the map, after the table: not in the console's first script.
const SelectionMap = lazy(() => import('../map/SelectionMap'));

const formats = [
  ['csv', 'CSV'],
  ['geojson', 'GeoJSON'],
  ['gpkg', 'GeoPackage'],
] as const;

export function ReviewPage({ table, api }: { table: TableState; api: ConsoleApi }) {
  useStore(table);
  const navigate = useNavigate();
  const [volunteers, setVolunteers] = useState<readonly VolunteerOption[]>([]);
  const [mapShown, setMapShown] = useState(true);
  // The map is drawn a frame after the table's first rows, so that the two never share one task.
  const [mapMounted, setMapMounted] = useState(false);
  const hasRows = table.total !== null;
  useEffect(() => {
    if (!hasRows || mapMounted) return;
    const frame = requestAnimationFrame(() => startTransition(() => setMapMounted(true)));
    return () => cancelAnimationFrame(frame);
  }, [hasRows, mapMounted]);
  useEffect(() => {
    if (table.total === null) void table.reload();
    void api
      .get<{ volunteers: VolunteerOption[] }>('volunteers/names')
      .then(({ volunteers: list }) =>
        setVolunteers([...list].sort((a, b) => a.fullname.localeCompare(b.fullname, 'ru'))),
      )
      .catch(() => undefined);
  }, [api, table]);

  const exportQuery = (format: string) => {
    const query = selectionQuery(table.selection);
    query.set('format', format);
    query.set('utc_offset', String(utcOffsetMinutes()));
    return api.address(`export?${query}`);
  };

  return (
    <main className="console-review">
      <h1 className="console-visually-hidden">Проверка деревьев</h1>
      <Filters table={table} volunteers={volunteers} />
      <div className="console-toolbar">
        <p role="status" aria-live="polite">
          {table.total === null ? 'Считаем…' : `В выборке ${countText(table.total, nouns.tree)}`}
          {table.error && <span className="console-error"> {table.error}</span>}
        </p>
        <span className="console-export">
          Выгрузить:
          {formats.map(([format, label]) => (
            <a key={format} href={exportQuery(format)} download>
              {label}
            </a>
          ))}
        </span>
        <button type="button" aria-pressed={mapShown} onClick={() => setMapShown(!mapShown)}>
          Карта
        </button>
      </div>
      <div className={`console-split${mapShown ? '' : ' console-split-table'}`}>
        <Table table={table} open={(id) => navigate(`/trees/${id}`)} />
        {mapShown && mapMounted && (
          <Suspense fallback={<p>Загружаем карту…</p>}>
            <SelectionMap
              api={api}
              selection={table.selection}
              // Its places, the larger answer, are asked for once the table has its first rows.
              ready={table.total !== null}
              open={(id) => navigate(`/trees/${id}`)}
            />
          </Suspense>
        )}
      </div>
    </main>
  );
}
