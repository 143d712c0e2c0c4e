// A tree's page: photos full size, every value with its "Не уверен" flag, its place on the map, its
// history; the verdicts with the comment to the volunteer, quick keys, and corrections.
import { lazy, Suspense, useEffect, useMemo, useRef, type KeyboardEvent } from 'react';
import { accepted, needsFix, rejected } from '../../data/review';
import type { ConsoleApi } from '../api';
import { useStore } from '../useStore';
import { Correction } from './Correction';
import { dateTimeText, speciesText, stateText } from './rows';
import type { TableState } from './TableState';
import { TreeState } from './TreeState';
import { fieldLabel, isUnsure, valueText } from './treeWords';

// Leaflet comes with the tree's map, not in the console's first script.
const TreePlace = lazy(() => import('../map/TreePlace'));

/** The values in the form's order, each with the name "Не уверен" lists it by, if any. */
const shownValues: readonly (readonly [field: string, unsure: string | null])[] = [
  ['treetype', 'id_treetype'],
  ['custom_treetype', null],
  ['is_alive', 'is_alive'],
  ['is_seedling', 'is_seedling'],
  ['diameter', 'diameter'],
  ['multibarrel', 'multibarrel'],
  ['state', 'state'],
  ['firstthread', 'firstthread'],
  ['conditions', 'conditions'],
  ['custom_condition', null],
  ['surround', 'surround'],
  ['neighbours', 'neighbours'],
  ['overall', 'overall'],
  ['height', 'height'],
  ['lat', null],
  ['lon', null],
];

export function TreePage(props: {
  api: ConsoleApi;
  table: TableState;
  id: number;
  open: (id: number) => void;
}) {
  const { api, table, id, open } = props;
  const state = useMemo(() => new TreeState(api, table, open), [api, table, open]);
  useStore(state);
  const comment = useRef<HTMLTextAreaElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    void state.load(id).then(() => heading.current?.focus());
  }, [state, id]);

  const onKey = (event: KeyboardEvent) => {
    const target = event.target as HTMLElement;
    if (event.altKey || event.metaKey || event.ctrlKey) return;
    if (['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName) || state.draft) return;
    void state.key(event.code).then((outcome) => outcome === 'focus comment' && comment.current?.focus());
  };
  const onCommentKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && event.ctrlKey) void state.review(needsFix);
  };

  const tree = state.tree;
  if (!tree)
    return (
      <main className="console-tree">
        <p role="alert">{state.error || 'Загрузка…'}</p>
      </main>
    );
  return (
    <main className="console-tree" onKeyDown={onKey}>
      <h1 ref={heading} tabIndex={-1}>
        {speciesText(tree.values)} · № {tree.id}
      </h1>
      <p>
        {tree.volunteer.fullname}, {dateTimeText(tree.created_ms)} · проверка:{' '}
        <strong className={`console-state-${tree.review_state}`}>{stateText(tree.review_state)}</strong>
        {tree.review_comment && ` — «${tree.review_comment}»`}
      </p>
      <p className="console-notice" role="status" aria-live="polite">
        {state.notice}
      </p>

      <section aria-labelledby="verdict-heading" className="console-verdict">
        <h2 id="verdict-heading">Проверка</h2>
        <label>
          Комментарий волонтёру
          <textarea
            ref={comment}
            value={state.comment}
            onChange={(event) => state.setComment(event.target.value)}
            onKeyDown={onCommentKey}
            rows={3}
            maxLength={1000}
          />
        </label>
        <div className="console-buttons">
          <button
            type="button"
            className="console-primary"
            disabled={state.busy}
            onClick={() => void state.review(accepted)}
          >
            Принять
          </button>
          <button type="button" disabled={state.busy} onClick={() => void state.review(needsFix)}>
            На исправление
          </button>
          <button
            type="button"
            className="console-danger"
            disabled={state.busy}
            onClick={() => void state.review(rejected)}
          >
            Отклонить
          </button>
          <button type="button" onClick={() => void state.step(-1)}>
            Предыдущее
          </button>
          <button type="button" onClick={() => void state.step(1)}>
            Следующее
          </button>
        </div>
        <p className="console-hint">
          Клавиши: A — принять и перейти к следующему, F — комментарий для «На исправление» (отправить:
          Ctrl+Enter), N — следующее, P — предыдущее.
        </p>
      </section>

      <div className="console-tree-columns">
        <section aria-labelledby="values-heading">
          <h2 id="values-heading">Значения</h2>
          {state.draft ? (
            <Correction state={state} />
          ) : (
            <>
              <table className="console-values">
                <tbody>
                  {shownValues.map(([field, unsure]) => (
                    <tr key={field}>
                      <th scope="row">{fieldLabel(field)}</th>
                      <td>{valueText(field, tree.values[field as keyof typeof tree.values])}</td>
                      <td>
                        {unsure && isUnsure(tree.values, unsure) ? (
                          <span className="console-flag">не уверен</span>
                        ) : (
                          ''
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <button type="button" onClick={() => state.startCorrection()}>
                Исправить
              </button>
            </>
          )}
          {tree.twins.length > 0 && (
            <p>
              Возможные двойники (ближе 3 м):{' '}
              {tree.twins.map((twin) => (
                <button key={twin} type="button" className="console-link" onClick={() => open(twin)}>
                  № {twin}
                </button>
              ))}
            </p>
          )}
        </section>
        <section aria-labelledby="place-heading">
          <h2 id="place-heading">Положение</h2>
          <Suspense fallback={<p>Загружаем карту…</p>}>
            <TreePlace lat={tree.values.lat} lon={tree.values.lon} />
          </Suspense>
        </section>
      </div>

      <section aria-labelledby="photos-heading">
        <h2 id="photos-heading">Фотографии ({tree.photos.length})</h2>
        <div className="console-photos">
          {tree.photos.map((photo, index) => (
            <a key={photo} href={photo} target="_blank" rel="noreferrer">
              <img src={photo} alt={`Фотография ${index + 1} из ${tree.photos.length}`} />
            </a>
          ))}
        </div>
      </section>

      <section aria-labelledby="history-heading">
        <h2 id="history-heading">История</h2>
        <ol className="console-history">
          {tree.history.map((entry, index) => (
            <li key={index}>
              <strong>{dateTimeText(entry.at_ms)}</strong> · {entry.who ?? 'неизвестно'} ·{' '}
              {entry.source === 'phone' ? 'с телефона' : 'в консоли'}
              {entry.kind === 'created' && ' · дерево записано'}
              {entry.changes.length > 0 && (
                <ul>
                  {entry.changes.map((change) => (
                    <li key={change.field}>
                      {fieldLabel(change.field)}: {valueText(change.field, change.before)} →{' '}
                      {valueText(change.field, change.after)}
                    </li>
                  ))}
                </ul>
              )}
            </li>
          ))}
        </ol>
      </section>
    </main>
  );
}
