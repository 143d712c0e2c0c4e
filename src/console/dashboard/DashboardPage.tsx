// The dashboard of the table's selection: trees per day and per volunteer, the verdicts and the
// commonest species as bar charts, each with its figures as a table for screen readers.
import { useEffect } from 'react';
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { countText, nouns } from '../../data/plural';
import type { TableState } from '../review/TableState';
import { useStore } from '../useStore';
import type { Bar as BarFigure, DashboardState } from './DashboardState';

/**
 * Shows the figures of the current selection as four charts under a status line. The page
 * component follows the state and starts a load whenever the selection changes; until the first
 * figures arrive it draws the status line alone. Chart then renders one list of bars twice, as a
 * drawing hidden from screen readers and as a visually hidden table with the same numbers, so both
 * must be fed from the same list.
 */
function Chart({
  title,
  bars,
  vertical = false,
}: {
  title: string;
  bars: readonly BarFigure[];
  vertical?: boolean;
}) {
  // aria-labelledby takes a list of ids separated by spaces, so whitespace in the title has to go:
  // "Деревья по дням" gives "chart-Деревья-по-дням". Titles must differ within a page for the ids
  // to stay unique.
  const id = `chart-${title.replace(/\s+/g, '-')}`;
  return (
    <section className="console-chart" aria-labelledby={id}>
      <h2 id={id}>{title}</h2>
      <div aria-hidden="true" className="console-chart-view">
        <ResponsiveContainer width="100%" height={vertical ? Math.max(160, bars.length * 28) : 240}>
          <BarChart
            data={[...bars]}
            layout={vertical ? 'vertical' : 'horizontal'}
            margin={{ left: vertical ? 120 : 0 }}
          >
            <CartesianGrid strokeDasharray="3 3" />
            {vertical ? <XAxis type="number" allowDecimals={false} /> : <XAxis dataKey="label" />}
            {vertical ? (
              <YAxis type="category" dataKey="label" width={200} />
            ) : (
              <YAxis allowDecimals={false} />
            )}
            <Tooltip />
            <Bar dataKey="trees" name="Деревья" fill="#2f6f1b" isAnimationActive={false} />
          </BarChart>
        </ResponsiveContainer>
      </div>
      <table className="console-visually-hidden">
        <caption>{title}</caption>
        <tbody>
          {bars.map((bar) => (
            <tr key={bar.label}>
              <th scope="row">{bar.label}</th>
              <td>{countText(bar.trees, nouns.tree)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

export default function DashboardPage({ state, table }: { state: DashboardState; table: TableState }) {
  useStore(state);
  // React takes an effect's return value for a cleanup function, so void discards the promise.
  useEffect(() => void state.load(table.selection), [state, table.selection]);
  // These outlast a failed reload, so an error can stand above the charts of the last successful
  // load.
  const figures = state.figures;
  return (
    <main className="console-dashboard">
      <h1>Сводка</h1>
      <p role="status">{state.error || (figures ? `Деревьев в выборке: ${figures.total}` : 'Считаем…')}</p>
      {figures && (
        <div className="console-charts">
          <Chart title="Деревья по дням" bars={state.perDay} />
          <Chart title="Деревья по волонтёрам" bars={state.perVolunteer} vertical />
          <Chart title="Проверка" bars={state.states} />
          <Chart title="Частые виды" bars={state.species} vertical />
        </div>
      )}
    </main>
  );
}
