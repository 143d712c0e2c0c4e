import { IonFab, IonFabButton, IonFabList, IonIcon, useIonViewWillLeave } from '@ionic/react';
import { add, addOutline, newspaperOutline, removeOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState } from 'react';
import { useScreenGeneration } from '../../widgets/screen/screenGeneration';
import { Screen } from '../../widgets/screen/Screen';
import { useServices } from '../../widgets/useServices';
import { useFramesPainted } from '../../widgets/useAfterFirstFrame';
import { useWhenIdle } from '../../widgets/useWhenIdle';
import { useScreenState } from '../../widgets/screen/useScreenState';
import { useBackLayer } from '../../widgets/screen/systemBack';
import { PointsWorker } from '../../net/pointsWorker';
import { TiledPoints } from '../../net/tiledPoints';
import { buildDrawer } from '../../widgets/drawer';
import { KeptNotice } from '../../widgets/KeptNotice';
import { sayFirstTreesDrawn, takeFirstPoints } from './firstPoints';
import { takeFirstView } from './firstView';
import { HomePageState } from './HomePageState';
import './home.css';

const CitySelect = lazy(() => import('./CitySelect'));
// Leaflet is evaluated with the first view, before the first render; the build fetches it at once.
const HomeMap = lazy(async () => ({ default: (await import('./HomeMap')).HomeMap }));

export function HomePage() {
  const services = useServices();
  const generation = useScreenGeneration('/');
  // What the entry asked for the first home map, taken by the first one.
  const [first] = useState(takeFirstPoints);
  // The entry's first view of the map, taken by the first home screen's map.
  const [firstView] = useState(() => (first ? takeFirstView() : null));
  useEffect(() => () => firstView?.close(), [firstView]);
  // One worker per home screen, ended with it once the tiles it keeps are written.
  const [worker] = useState(() => first?.worker ?? new PointsWorker());
  const [points] = useState(() => first?.points ?? new TiledPoints(worker, services));
  useEffect(() => () => void points.keepNow().finally(() => worker.terminate()), [worker, points]);
  const state = useScreenState(
    () => new HomePageState(services, points, first?.takeLoaded()),
    (s) => void s.open(),
    generation,
  );
  // The frame first, its title bar in the task after its first frame, the map and its controls in
  // the task after the next: together they would hold a slow phone up. Until the map is taken over,
  // the first view lies over them.
  const painted = useFramesPainted(2);
  const framed = painted > 1;
  const idle = useWhenIdle();
  // The start's idle work waits for the first trees on the map.
  useEffect(() => {
    if (first && state.items.length > 0) sayFirstTreesDrawn();
  }, [first, state.items]);
  useBackLayer(state.signedIn && state.speedDialOpen, () => state.closeSpeedDial());
  // Ionic keeps the map under the next screen: its speed dial must not be open on the way back.
  useIonViewWillLeave(() => state.closeSpeedDial(), [state]);
  return (
    <Screen
      title="Sylvanex"
      scrollY={false}
      drawer={buildDrawer(services, '/', state.signedIn, { cu: state.currentUser })}
      // The drawer comes once the map is up and the browser idle.
      drawerLater={!idle}
      barLater={painted < 1}
    >
      {framed && (
        <div className="home">
          <div className="control-row">
            <div className="city">
              {/* Ionic's select comes with its popover and dialogs: it loads once the map is up. */}
              {idle ? (
                <Suspense fallback={<span className="city-name">{state.currentCityName}</span>}>
                  <CitySelect
                    value={state.currentCityName}
                    onChoose={(name) => void state.chooseCity(name)}
                  />
                </Suspense>
              ) : (
                <span className="city-name">{state.currentCityName}</span>
              )}
            </div>
            <div className="count" aria-live="polite">
              {state.markerCount > 0 ? (
                `(${state.markerCount})`
              ) : (
                <span className="jumping-dots" aria-label="Загрузка">
                  <i />
                  <i />
                  <i />
                </span>
              )}
            </div>
            <div className="zoom">
              <button
                type="button"
                className="zoom-button"
                aria-label="Отдалить"
                onClick={() => state.zoomOut()}
              >
                <IonIcon aria-hidden="true" icon={removeOutline} />
              </button>
              <b className="zoom-label">{state.zoomLabel}</b>
              <button
                type="button"
                className="zoom-button"
                aria-label="Приблизить"
                onClick={() => state.zoomIn()}
              >
                <IonIcon aria-hidden="true" icon={addOutline} />
              </button>
            </div>
          </div>
          <KeptNotice text={state.keptNotice} />
          <Suspense fallback={<div className="home-map" />}>
            <HomeMap key={generation} state={state} first={firstView} />
          </Suspense>
        </div>
      )}
      {framed && state.signedIn && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end" activated={state.speedDialOpen}>
          {/* Ionic's own tap handler flips the dial too: both agree, and the state tells back it is open. */}
          <IonFabButton aria-label="Добавить" onClick={() => state.toggleSpeedDial()}>
            <IonIcon aria-hidden="true" icon={add} style={{ fontSize: 32 }} />
          </IonFabButton>
          <IonFabList side="top">
            <button type="button" className="speed-action" onClick={() => state.addTree()}>
              <span className="speed-label">Добавить дерево</span>
              <IonIcon aria-hidden="true" icon={add} className="speed-icon" />
            </button>
            <button type="button" className="speed-action" onClick={() => state.addPlanting()}>
              <span className="speed-label">Добавить дерево при посадке</span>
              <IonIcon aria-hidden="true" icon={newspaperOutline} className="speed-icon" />
            </button>
          </IonFabList>
        </IonFab>
      )}
    </Screen>
  );
}
