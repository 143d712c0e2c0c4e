import { IonButton, IonIcon, useIonViewDidEnter } from '@ionic/react';
import { IonCheckbox, IonRefresher, IonRefresherContent } from '../../widgets/formControls';
import { calendarOutline, refreshOutline, shareOutline } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { DayPicker } from 'react-day-picker';
import { ru } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { Screen } from '../../widgets/screen/Screen';
import { useBackLayer } from '../../widgets/screen/systemBack';
import { useServices } from '../../widgets/useServices';
import { useAfterFirstFrame } from '../../widgets/useAfterFirstFrame';
import { useScreenState } from '../../widgets/screen/useScreenState';
import type { Tree } from '../../model/tree';
import { speciesNameOf } from '../../model/treeTable';
import { buildDrawer } from '../../widgets/drawer';
import { useLongPress } from '../../widgets/useLongPress';
import { createdText, emptyText, MytreesPageState } from './MytreesPageState';
import '../../widgets/tappable.css';
import './mytrees.css';

/** Sent and waiting differ by shape as well as colour: a filled disc with a tick, an outlined "!". */
function SentIcon() {
  return (
    <svg className="tree-row-icon sent" viewBox="0 0 512 512" role="img" aria-label="Отправлено">
      <path d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m108.25 138.29-134.4 160a16 16 0 0 1-12 5.71h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58" />
    </svg>
  );
}

function WaitingIcon() {
  return (
    <svg className="tree-row-icon waiting" viewBox="0 0 512 512" role="img" aria-label="Не отправлено">
      <circle cx="256" cy="256" r="192" fill="none" stroke="currentColor" strokeWidth="32" />
      <path
        d="M250.26 166.05 256 288l5.73-121.95a5.74 5.74 0 0 0-5.79-6h0a5.74 5.74 0 0 0-5.68 6"
        fill="none"
        stroke="currentColor"
        strokeWidth="32"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path d="M256 367.91a20 20 0 1 1 20-20 20 20 0 0 1-20 20" />
    </svg>
  );
}

/**
 * One tree's row: plain elements of a fixed height, so that a flick through thousands of trees
 * mounts a few light rows and measures none. A tap opens the tree, a long press asks to delete it.
 */
const TreeRow = memo(function TreeRow(props: {
  state: MytreesPageState;
  tree: Tree;
  status: string | null;
  /** What a reviewer asks of it: "на исправление: …". */
  verdict: string | null;
}) {
  const { state, tree, status, verdict } = props;
  const press = useLongPress(
    () => state.openTree(tree),
    () => void state.confirmRemove(tree),
  );
  return (
    <div
      role="button"
      tabIndex={0}
      className="tree-row tappable"
      {...press}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        state.openTree(tree);
      }}
    >
      <div className={status && verdict ? 'tree-row-text two-notes' : 'tree-row-text'}>
        <h2>{speciesNameOf(tree)}</h2>
        <p>{createdText(tree.created ?? 0)}</p>
        {status && <p className="tree-status">{status}</p>}
        {verdict && <p className="tree-verdict">{verdict}</p>}
      </div>
      {tree.uploaded !== 0 ? <SentIcon /> : <WaitingIcon />}
    </div>
  );
});

/** Height of every row, px: the title, the creation time and room for two lines of status or verdict. */
const rowHeightPx = 76;

/** Rows drawn beyond each edge of the view, so that a flick shows no blank before the next frame. */
const overscanRows = 3;

/**
 * The rows in view of the list's element, and a few round them. Every row has the same height, so
 * their places are arithmetic: nothing is measured, and a count of ten thousand costs no more than
 * ten. A scroll redraws in the next frame, never synchronously.
 */
function useRowsInView(scrollRef: RefObject<HTMLDivElement | null>, count: number) {
  const [view, setView] = useState({ top: 0, height: 0 });
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      setView({ top: element.scrollTop, height: element.clientHeight });
    };
    const soon = () => void (frame ||= requestAnimationFrame(read));
    read();
    element.addEventListener('scroll', soon, { passive: true });
    const resized = new ResizeObserver(soon);
    resized.observe(element);
    return () => {
      element.removeEventListener('scroll', soon);
      resized.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [scrollRef]);
  const first = Math.max(0, Math.floor(view.top / rowHeightPx) - overscanRows);
  const last = Math.min(count - 1, Math.ceil((view.top + view.height) / rowHeightPx) + overscanRows);
  return { first, last };
}

/**
 * The listed trees as a virtual list: only the rows in view (and a few round them) are in the page,
 * and their pages of trees are read as the list scrolls to them. Its own element scrolls, marked
 * for Ionic so that the pull-down refresher follows it.
 */
function TreeList({ state }: { state: MytreesPageState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const count = state.listedCount ?? 0;
  const { first, last } = useRowsInView(scrollRef, count);
  useEffect(() => {
    if (last >= first) void state.showRows(first, last);
  }, [state, first, last]);
  const indexes = Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);
  return (
    <div ref={scrollRef} className="tree-list ion-content-scroll-host">
      <div role="list" style={{ height: count * rowHeightPx, position: 'relative' }}>
        {indexes.map((index) => {
          const tree = state.treeAt(index);
          return (
            <div
              key={index}
              role="listitem"
              aria-posinset={index + 1}
              aria-setsize={count}
              className="tree-slot"
              style={{ transform: `translateY(${index * rowHeightPx}px)` }}
            >
              {tree ? (
                <TreeRow
                  state={state}
                  tree={tree}
                  status={state.statusText(tree)}
                  verdict={state.verdictText(tree)}
                />
              ) : (
                <div className="tree-row-pending" />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** A filter of the list: a check box with its caption after it. */
const FilterBox = memo(function FilterBox(props: {
  checked: boolean;
  onChange: (on: boolean) => void;
  children: string;
}) {
  return (
    <IonCheckbox
      checked={props.checked}
      labelPlacement="end"
      justify="start"
      onIonChange={(event) => props.onChange(event.detail.checked)}
    >
      {props.children}
    </IonCheckbox>
  );
});

/**
 * The list's filters. Drawn again only when one of them changes: a state change of the screen (a
 * count, a page of rows) would otherwise set every Ionic control's properties again.
 */
const Filters = memo(function Filters(props: {
  state: MytreesPageState;
  onlyWithRemarks: boolean;
  onlyNeedingFix: boolean;
}) {
  const { state } = props;
  const [withRemarks] = useState(() => (on: boolean) => void state.setOnlyWithRemarks(on));
  const [needingFix] = useState(() => (on: boolean) => void state.setOnlyNeedingFix(on));
  return (
    <>
      <div className="filter-bar">
        <FilterBox checked={props.onlyWithRemarks} onChange={withRemarks}>
          только с замечаниями
        </FilterBox>
        <span className="spacer" />
        {/* Beside the calendar rather than in the title bar, which the counts need. */}
        <IonButton fill="clear" aria-label="Выгрузить" onClick={() => void state.exportListed()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={shareOutline} />
        </IonButton>
        <IonButton fill="clear" aria-label="Выбрать даты" onClick={() => state.toggleRangePicker()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={calendarOutline} />
        </IonButton>
      </div>
      <div className="filter-bar">
        <FilterBox checked={props.onlyNeedingFix} onChange={needingFix}>
          требуют исправления
        </FilterBox>
      </div>
    </>
  );
});

export function MytreesPage() {
  const services = useServices();
  const { navigator } = services;
  const state = useScreenState(
    () => new MytreesPageState(services),
    (s) => void s.open(),
  );
  // The first time in view it shows the hint; back from the tree form it reads the list again.
  useIonViewDidEnter(() => void state.viewEntered());
  // The calendar closes on back before the list does.
  useBackLayer(state.rangePickerVisible, () => state.toggleRangePicker());
  // The frame first, the refresher, filters and list in the task after its first frame: Ionic's
  // controls of both made at once held a slow phone for a tenth of a second and more.
  const rest = useAfterFirstFrame();
  // The frame's parts kept as they are while the list changes: see Filters.
  const actions = useMemo(
    () => (
      <IonButton aria-label="Отправить" onClick={() => void state.sendUnsent()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />
      </IonButton>
    ),
    [state],
  );
  const refresher = useMemo(
    () =>
      rest && (
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // The indicator closes at once; the list is read again when the download has finished.
            event.detail.complete();
            void state._pullRefresh();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
      ),
    [rest, state],
  );
  return (
    <Screen
      title={state.title}
      scrollY={false}
      onBack={() => navigator.pop()}
      drawer={buildDrawer(services, 'mytrees', state.signedIn, { cu: state.currentUser })}
      actions={actions}
    >
      {refresher}
      {rest && (
        <div className="mytrees-body">
          <Filters
            state={state}
            onlyWithRemarks={state.onlyWithRemarks}
            onlyNeedingFix={state.onlyNeedingFix}
          />
          {/* Under the title bar's send action: when the waiting trees go by themselves. */}
          {state.nextTry && (
            <p className="next-try" role="status">
              {state.nextTry}
            </p>
          )}
          {state.rangePickerVisible && (
            <div className="range-panel">
              <DayPicker
                mode="range"
                locale={ru}
                startMonth={new Date(1900, 0, 1)}
                endMonth={new Date(2100, 11, 31)}
                defaultMonth={new Date()}
                selected={{ from: state.rangeStart, to: state.rangeEnd }}
                onSelect={(range) => void state._onSelectionChanged(range)}
              />
            </div>
          )}
          {(state.listedCount ?? 0) === 0 ? <p className="empty">{emptyText}</p> : <TreeList state={state} />}
        </div>
      )}
    </Screen>
  );
}
