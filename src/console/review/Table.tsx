// The review table: a virtual list of the selection, as long as the city, read a page at a time.
// One Tab stop; the arrows move the active row and Enter opens its tree.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useStore } from '../useStore';
import { dateTimeText, kindText, speciesText, stateText } from './rows';
import type { TableState } from './TableState';
import { useRows } from './useRows';

const rowHeightPx = 36;
const columns = ['Создано', 'Волонтёр', 'Вид', 'Обхват, см', 'Высота, м', 'Проверка', 'Отметки'] as const;

export function Table({ table, open }: { table: TableState; open: (id: number) => void }) {
  useStore(table);
  const scroller = useRef<HTMLDivElement>(null);
  const count = table.total ?? 0;
  const { virtualizer, drawnPx, topOf } = useRows(count, rowHeightPx, scroller);
  const items = virtualizer.getVirtualItems();
  const [active, setActive] = useState(0);
  const first = items[0]?.index ?? 0;
  const last = items.at(-1)?.index ?? 0;
  useEffect(() => table.show(first, last), [table, first, last, table.total]);

  const move = (index: number) => {
    const next = Math.max(0, Math.min(count - 1, index));
    setActive(next);
    virtualizer.scrollToIndex(next);
  };
  const onKey = (event: KeyboardEvent) => {
    const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? rowHeightPx) / rowHeightPx) - 1);
    const steps: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: page, PageUp: -page };
    if (event.key in steps) move(active + steps[event.key]);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(count - 1);
    else if (event.key === 'Enter') {
      const row = table.row(active);
      if (row) open(row.id);
    } else return;
    event.preventDefault();
  };

  return (
    <div
      className="console-table"
      role="grid"
      aria-label="Деревья выборки"
      aria-rowcount={count + 1}
      aria-activedescendant={count ? `tree-row-${active}` : undefined}
      tabIndex={0}
      onKeyDown={onKey}
    >
      <div className="console-table-head" role="row" aria-rowindex={1}>
        {columns.map((column) => (
          <span key={column} role="columnheader">
            {column}
          </span>
        ))}
      </div>
      <div ref={scroller} className="console-table-body">
        <div style={{ height: drawnPx, position: 'relative' }}>
          {items.map((item) => {
            const row = table.row(item.index);
            return (
              <div
                key={item.key}
                id={`tree-row-${item.index}`}
                role="row"
                aria-rowindex={item.index + 2}
                aria-selected={item.index === active}
                className={`console-row${item.index === active ? ' console-row-active' : ''}`}
                style={{ top: topOf(item.start), height: rowHeightPx }}
                onClick={() => row && open(row.id)}
              >
                {row ? (
                  <>
                    <span role="gridcell">{dateTimeText(row.created_ms)}</span>
                    <span role="gridcell">{row.fullname}</span>
                    <span role="gridcell">{speciesText(row)}</span>
                    <span role="gridcell">{row.is_alive || row.is_seedling ? '—' : row.diameter}</span>
                    <span role="gridcell">{row.height ?? '—'}</span>
                    <span role="gridcell" className={`console-state-${row.review_state}`}>
                      {stateText(row.review_state)}
                    </span>
                    <span role="gridcell">
                      {[
                        kindText(row),
                        row.notsure ? 'не уверен' : '',
                        row.twin ? 'двойник?' : '',
                        row.photos ? `фото: ${row.photos}` : 'без фото',
                      ]
                        .filter(Boolean)
                        .join(', ')}
                    </span>
                  </>
                ) : (
                  <span role="gridcell">…</span>
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
