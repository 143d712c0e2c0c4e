/*
 * Draws the planting form: a map with the chosen point, a position row, then the date and the
 * planter's name. The component keeps no data of its own; it shows what SeedingformPageState holds
 * and passes map taps and typed text back to that object's methods.
 */
import { IonButton } from '@ionic/react';
import { IonInput } from '../../widgets/formControls';
import { formMaxZoom } from '../../widgets/screen/MapFormState';
import { Screen } from '../../widgets/screen/Screen';
import { useConfirmedBack } from '../../widgets/screen/systemBack';
import { useServices } from '../../widgets/useServices';
import { useScreenState } from '../../widgets/screen/useScreenState';
import { buildDrawer } from '../../widgets/drawer';
import { PositionRow } from '../../widgets/PositionRow';
import { LeafletMap } from '../../widgets/LeafletMap';
import { SeedingformPageState } from './SeedingformPageState';

export function SeedingformPage() {
  const services = useServices();
  // The promise of open() is dropped, so the form is drawn without waiting for the map steps or
  // the position. Until these arrive, the point and the accuracy can be null.
  const state = useScreenState(
    () => new SeedingformPageState(services),
    (s) => void s.open(),
  );
  // The system's back goes through the same leave() as the header's back and the drawer. A way out
  // that called the navigator directly would skip the confirmation and the storing of the map
  // position.
  useConfirmedBack(() => state.leave());
  // Null until a position is found or the map is tapped; the map then gets no target.
  const point = state.chosenPoint;
  return (
    <Screen
      title="Sylvanex"
      onBack={() => void state.leave()}
      drawer={buildDrawer(services, 'seedingform', state.signedIn, {
        cu: state.currentUser,
        leave: () => void state.leave(),
      })}
    >
      <h2 style={{ margin: 16 }}>Посадка деревьев</h2>
      <LeafletMap
        map={state.map}
        tileSource={state.mapLayers[0]}
        maxZoom={formMaxZoom}
        target={point}
        accuracy={state.accuracyM === null ? null : { radiusM: state.accuracyM, low: state.isLowAccuracy }}
        heightPx={400}
        onTap={(position) => state._handleTap(position)}
      />
      <PositionRow state={state} />
      <form style={{ margin: 10 }} onSubmit={(event) => event.preventDefault()}>
        <h3>Дата посадки</h3>
        <IonInput
          type="date"
          name="date"
          aria-label="Дата посадки"
          value={state.plantingDate}
          onIonInput={(event) => state.setPlantingDate(String(event.detail.value ?? ''))}
        />
        <h3>Посадку проводит</h3>
        <div style={{ display: 'flex', gap: 8 }}>
          <IonButton>Организация</IonButton>
          <IonButton>Частное лицо</IonButton>
        </div>
        <h3>Наименование / ФИО</h3>
        <IonInput
          aria-label="Наименование / ФИО"
          inputmode="text"
          value={state.planterName}
          style={{ borderBottom: '1px solid var(--app-control-edge)' }}
          onIonInput={(event) => state.setPlanterName(String(event.detail.value ?? ''))}
        />
      </form>
    </Screen>
  );
}
