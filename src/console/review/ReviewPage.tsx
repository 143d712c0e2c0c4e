// Review: the filters, the table of the selection with its count and "Выгрузить", and the map of
// the same selection beside it.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { countText, nouns } from '../../data/plural';
import type { ConsoleApi } from '../api';
import { SelectionMap } from '../map/SelectionMap';
import { useStore } from '../useStore';
import { Filters, type VolunteerOption } from './Filters';
import { selectionQuery, utcOffsetMinutes } from './selection';
import { Table } from './Table';
import type { TableState } from './TableState';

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
  useEffect(() => {
    if (table.total === null) void table.reload();
    void api
      .get<{ volunteers: VolunteerOption[] }>('volunteers')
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
        {mapShown && (
          <SelectionMap api={api} selection={table.selection} open={(id) => navigate(`/trees/${id}`)} />
        )}
      </div>
    </main>
  );
}
