import { IonButton, IonIcon, IonItem, IonLabel, IonList, useIonViewDidEnter } from '@ionic/react';
import { IonCheckbox, IonRefresher, IonRefresherContent } from '../../widgets/formControls';
import {
  alertCircleOutline,
  calendarOutline,
  checkmarkCircle,
  refreshOutline,
  shareOutline,
} from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';
import { DayPicker } from 'react-day-picker';
import { ru } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { Screen } from '../../widgets/screen/Screen';
import { useBackLayer } from '../../widgets/screen/systemBack';
import { useServices } from '../../widgets/useServices';
import { useScreenState } from '../../widgets/screen/useScreenState';
import type { Tree } from '../../model/tree';
import { speciesNameOf } from '../../model/treeTable';
import { buildDrawer } from '../../widgets/drawer';
import { useLongPress } from '../../widgets/useLongPress';
import { createdText, emptyText, MytreesPageState } from './MytreesPageState';
import './mytrees.css';

function TreeRow({ state, tree }: { state: MytreesPageState; tree: Tree }) {
  const press = useLongPress(
    () => state.openTree(tree),
    () => void state.confirmRemove(tree),
  );
  return (
    <IonItem button detail={false} className="tree-row" {...press}>
      <IonLabel>
        <h2>{speciesNameOf(tree)}</h2>
        <p>{createdText(tree.created ?? 0)}</p>
        {state.statusText(tree) && <p className="tree-status">{state.statusText(tree)}</p>}
      </IonLabel>
      {tree.uploaded !== 0 ? (
        // Sent and waiting differ by shape as well as colour: a filled disc with a tick, an outlined "!".
        <IonIcon slot="end" icon={checkmarkCircle} color="success" aria-label="Отправлено" />
      ) : (
        <IonIcon slot="end" icon={alertCircleOutline} color="danger" aria-label="Не отправлено" />
      )}
    </IonItem>
  );
}

/** Height of a row before it is measured, px: title, creation time and maybe a status line. */
const rowHeightPx = 66;

/**
 * The listed trees as a virtual list: only the rows in view (and a few round them) are in the page,
 * and their pages of trees are read as the list scrolls to them. Its own element scrolls, marked
 * for Ionic so that the pull-down refresher follows it.
 */
function TreeList({ state }: { state: MytreesPageState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the list reads the virtualizer on every render, as its documentation does
  const virtualizer = useVirtualizer({
    count: state.listedCount ?? 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeightPx,
    // A row measured while its screen is still hidden (entering) has no height: keep the estimate,
    // or the list would move its scroll by every row it measures again once shown.
    measureElement: (element) => element.getBoundingClientRect().height || rowHeightPx,
    overscan: 3,
  });
  const rows = virtualizer.getVirtualItems();
  const first = rows[0]?.index ?? 0;
  const last = rows[rows.length - 1]?.index ?? -1;
  useEffect(() => {
    if (last >= first) void state.showRows(first, last);
  }, [state, first, last]);
  return (
    <div ref={scrollRef} className="tree-list ion-content-scroll-host">
      <IonList style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {rows.map((row) => {
          const tree = state.treeAt(row.index);
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className="tree-slot"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {tree ? <TreeRow state={state} tree={tree} /> : <div className="tree-row-pending" />}
            </div>
          );
        })}
      </IonList>
    </div>
  );
}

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
  return (
    <Screen
      title={state.title}
      scrollY={false}
      onBack={() => navigator.pop()}
      drawer={buildDrawer(services, 'mytrees', state.signedIn, { cu: state.currentUser })}
      actions={
        <IonButton aria-label="Отправить" onClick={() => void state.sendUnsent()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />
        </IonButton>
      }
    >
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
      <div className="mytrees-body">
        <div className="filter-bar">
          <IonCheckbox
            checked={state.onlyWithRemarks}
            labelPlacement="end"
            justify="start"
            onIonChange={(event) => void state.setOnlyWithRemarks(event.detail.checked)}
          >
            только с замечаниями
          </IonCheckbox>
          <span className="spacer" />
          {/* Beside the calendar rather than in the title bar, which the counts need. */}
          <IonButton fill="clear" aria-label="Выгрузить" onClick={() => void state.exportListed()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={shareOutline} />
          </IonButton>
          <IonButton fill="clear" aria-label="Выбрать даты" onClick={() => state.toggleRangePicker()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={calendarOutline} />
          </IonButton>
        </div>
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
    </Screen>
  );
}
