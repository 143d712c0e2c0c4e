// The selection's filters, each a labelled control; every change reads the table anew.
import { reviewStates } from '../../data/review';
import type { TableState } from './TableState';
import { SpeciesOptions } from './SpeciesOptions';
import { unsureSections } from './treeWords';

/**
 * Draws the filters as controlled inputs over table.selection and keeps no state, so a control
 * shows its new value only after the table holds it and the parent has rendered again. Each change
 * goes to table.select as a partial selection with just the fields that control owns. The empty
 * option of a filter means no restriction, and is passed on as null, an empty string or an empty
 * list, depending on the field.
 */
export interface VolunteerOption {
  readonly id: number;
  readonly fullname: string;
}

/**
 * Does not subscribe to the table, so whatever renders it must itself follow the table's changes;
 * otherwise the controls would go on showing the old selection.
 */
export function Filters({
  table,
  volunteers,
}: {
  table: TableState;
  volunteers: readonly VolunteerOption[];
}) {
  const { selection } = table;
  // Keeps "no filter" apart from a code of 0: '' gives null and '0' gives 0, whereas Number('')
  // alone would give 0 for both.
  const number = (value: string) => (value === '' ? null : Number(value));
  // Changes apply at once, so a submit has nothing left to do and is stopped from reloading the
  // page. The review select offers one state although the selection holds a list: a single state
  // shows as itself, while none or several show as "все", and choosing that sends an empty list. A
  // date travels as the input's own text, such as "2024-05-09", or as an empty string once
  // cleared.
  return (
    <form className="console-filters" aria-label="Выборка" onSubmit={(event) => event.preventDefault()}>
      <label>
        Волонтёр
        <select
          value={selection.volunteer ?? ''}
          onChange={(event) => void table.select({ volunteer: number(event.target.value) })}
        >
          <option value="">все</option>
          {volunteers.map((volunteer) => (
            <option key={volunteer.id} value={volunteer.id}>
              {volunteer.fullname}
            </option>
          ))}
        </select>
      </label>
      <label>
        С
        <input
          type="date"
          value={selection.from}
          onChange={(event) => void table.select({ from: event.target.value })}
        />
      </label>
      <label>
        По
        <input
          type="date"
          value={selection.to}
          onChange={(event) => void table.select({ to: event.target.value })}
        />
      </label>
      <label>
        Вид
        <select
          value={selection.species ?? ''}
          onChange={(event) => void table.select({ species: number(event.target.value) })}
        >
          <option value="">все</option>
          <SpeciesOptions />
        </select>
      </label>
      <label>
        Проверка
        <select
          value={selection.states.length === 1 ? selection.states[0] : ''}
          onChange={(event) =>
            void table.select({ states: event.target.value === '' ? [] : [Number(event.target.value)] })
          }
        >
          <option value="">все</option>
          {reviewStates.map((state) => (
            <option key={state.code} value={state.code}>
              {state.label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Не уверен
        <select
          value={selection.unsure}
          onChange={(event) => void table.select({ unsure: event.target.value })}
        >
          <option value="">без отбора</option>
          <option value="any">в любом поле</option>
          {unsureSections.map(([name, section]) => (
            <option key={name} value={name}>
              {section}
            </option>
          ))}
        </select>
      </label>
      <label>
        Фотографии
        <select
          value={selection.photos}
          onChange={(event) => void table.select({ photos: event.target.value as '' | 'with' | 'without' })}
        >
          <option value="">все</option>
          <option value="with">с фотографиями</option>
          <option value="without">без фотографий</option>
        </select>
      </label>
      <label className="console-check">
        <input
          type="checkbox"
          checked={selection.twins}
          onChange={(event) => void table.select({ twins: event.target.checked })}
        />
        возможные двойники
      </label>
      <label>
        Порядок
        <select
          value={`${selection.sort} ${selection.order}`}
          onChange={(event) => {
            // One select sets two fields, so its value joins them with a space: "girth asc" splits
            // into girth and asc. The cast checks nothing at run time, so a new option must keep
            // that form and use a sort name from this type. Both fields go in one call, which
            // changes the selection once instead of twice.
            const [sort, order] = event.target.value.split(' ') as [
              'created' | 'girth' | 'height',
              'asc' | 'desc',
            ];
            void table.select({ sort, order });
          }}
        >
          <option value="created desc">новые сначала</option>
          <option value="created asc">старые сначала</option>
          <option value="girth desc">обхват: больше сначала</option>
          <option value="girth asc">обхват: меньше сначала</option>
          <option value="height desc">высота: больше сначала</option>
          <option value="height asc">высота: меньше сначала</option>
        </select>
      </label>
    </form>
  );
}
