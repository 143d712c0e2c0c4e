// The correction form: the phone form's values and "Не уверен" boxes, checked as the phone checks.
import {
  conditions,
  crownStartHeights,
  crownTypes,
  neighbours,
  overallRatings,
  splitCodes,
  surroundings,
} from '../../data/codes';
import { useStore } from '../useStore';
import type { TreeState } from './TreeState';
import { SpeciesOptions } from './SpeciesOptions';
import { unsureSections } from './treeWords';

/**
 * Edits the draft of a correction through controlled fields: each shows a value of state.draft and
 * sends its change back to the state, so the form holds no copy of its own. Errors are looked up
 * by field name in state.draftErrors and shown beside their controls. Two local helpers build the
 * repeated parts, one for a single code in a select and one for several codes kept in a
 * comma-separated string. Submitting hands the draft to saveCorrection.
 */
type CodeList = readonly { code: number | string; label: string }[];

export function Correction({ state }: { state: TreeState }) {
  useStore(state);
  // A draft is a precondition: the form may be rendered only while one exists, or the first field
  // read would throw.
  const draft = state.draft!;
  // Gives the first message for a field, or undefined, which React renders as nothing and which
  // leaves aria-invalid off.
  const errorOf = (field: string) => state.draftErrors.find((error) => error.field === field)?.message;
  // The empty option has to be caught first, because Number('') is 0 and would be stored as if it
  // were a code.
  const number = (text: string) => (text === '' ? null : Number(text));
  // The error's name is passed apart from the draft's field because the two can differ: the value
  // in surround is checked under "surroundings". Without errorField the select has neither a
  // message nor aria-invalid.
  const choice = (
    label: string,
    field: 'state' | 'firstthread' | 'surround' | 'overall',
    options: CodeList,
    errorField?: string,
  ) => (
    <label>
      {label}
      <select
        value={draft[field] ?? ''}
        aria-invalid={errorField && errorOf(errorField) ? true : undefined}
        onChange={(event) => state.edit({ [field]: number(event.target.value) })}
      >
        <option value="">не указано</option>
        {options.map((option) => (
          <option key={option.code} value={option.code}>
            {option.label}
          </option>
        ))}
      </select>
      {errorField && <span className="console-error">{errorOf(errorField)}</span>}
    </label>
  );
  // Each tick rebuilds the whole string: from "2,5", ticking 7 gives "2,5,7" and unticking 2 gives
  // "5". A new code goes to the end, so the order is that of ticking, and unticking the last one
  // leaves an empty string, not null. Codes are compared as strings because the option lists may
  // hold numbers.
  const codesBox = (legend: string, field: 'conditions' | 'neighbours', options: CodeList) => {
    const ticked = splitCodes(draft[field]);
    return (
      <fieldset>
        <legend>{legend}</legend>
        {options.map((option) => (
          <label key={option.code} className="console-check">
            <input
              type="checkbox"
              checked={ticked.includes(String(option.code))}
              onChange={(event) =>
                state.edit({
                  [field]: (event.target.checked
                    ? [...ticked, String(option.code)]
                    : ticked.filter((code) => code !== String(option.code))
                  ).join(','),
                })
              }
            />
            {option.label}
          </label>
        ))}
      </fieldset>
    );
  };
  // Values are converted on their way into the draft. The girth keeps digits only and falls back
  // to 0, so "95 см" becomes 95 and an emptied field 0. Emptied free text becomes null. The three
  // yes-or-no boxes store 1 or 0, and anything but 1 shows as unticked. The names under "Не
  // уверен" share one string separated by semicolons, which is split here for reading but changed
  // only through setUnsure.
  return (
    <form
      className="console-correction"
      aria-label="Исправление"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The promise is not awaited here; the submit button is disabled for as long as state.busy
        // is set.
        void state.saveCorrection();
      }}
    >
      <label>
        Вид
        <select
          value={draft.treetype ?? ''}
          onChange={(event) => state.edit({ treetype: number(event.target.value) })}
        >
          <option value="">не указан</option>
          <SpeciesOptions />
        </select>
      </label>
      <label>
        Свой вид
        <input
          value={draft.custom_treetype ?? ''}
          onChange={(event) => state.edit({ custom_treetype: event.target.value || null })}
        />
      </label>
      {(['is_alive', 'is_seedling', 'multibarrel'] as const).map((field) => (
        <label key={field} className="console-check">
          <input
            type="checkbox"
            checked={draft[field] === 1}
            onChange={(event) => state.edit({ [field]: event.target.checked ? 1 : 0 })}
          />
          {
            { is_alive: 'Сухое дерево', is_seedling: 'Малое насаждение', multibarrel: 'Многоствольное' }[
              field
            ]
          }
        </label>
      ))}
      <label>
        Обхват ствола (см)
        <input
          inputMode="numeric"
          value={draft.diameter}
          aria-invalid={errorOf('diameter') ? true : undefined}
          onChange={(event) => state.edit({ diameter: Number(event.target.value.replace(/\D/g, '')) || 0 })}
        />
        <span className="console-error">{errorOf('diameter')}</span>
      </label>
      {choice('Крона у дерева', 'state', crownTypes, 'state')}
      {choice('Крона начинается на высоте', 'firstthread', crownStartHeights)}
      {codesBox('Состояние дерева', 'conditions', conditions)}
      <label>
        Иные особенности
        <input
          value={draft.custom_condition ?? ''}
          aria-invalid={errorOf('custom_condition') ? true : undefined}
          onChange={(event) => state.edit({ custom_condition: event.target.value || null })}
        />
        <span className="console-error">{errorOf('custom_condition')}</span>
      </label>
      {choice('Условия роста', 'surround', surroundings, 'surroundings')}
      {codesBox('Окружение дерева', 'neighbours', neighbours)}
      {choice('Общая оценка', 'overall', overallRatings)}
      <label>
        Высота дерева (м)
        <input
          inputMode="decimal"
          value={draft.height ?? ''}
          aria-invalid={errorOf('height') ? true : undefined}
          onChange={(event) => state.edit({ height: number(event.target.value.replace(',', '.')) })}
        />
        <span className="console-error">{errorOf('height')}</span>
      </label>
      <fieldset>
        <legend>Не уверен</legend>
        {unsureSections.map(([name, section]) => (
          <label key={name} className="console-check">
            <input
              type="checkbox"
              checked={draft.notsure.split(';').includes(name)}
              onChange={(event) => state.setUnsure(name, event.target.checked)}
            />
            {section}
          </label>
        ))}
      </fieldset>
      {errorOf('photos') && <p className="console-error">{errorOf('photos')}</p>}
      <div className="console-buttons">
        <button type="submit" className="console-primary" disabled={state.busy}>
          Сохранить исправление
        </button>
        <button type="button" onClick={() => state.cancelCorrection()}>
          Отмена
        </button>
      </div>
    </form>
  );
}
