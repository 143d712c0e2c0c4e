/*
 * Draws the settings: the map source, the switch for one's own trees, the reload button and the
 * kept map tiles. The source and the switch change only SettingsPageState until the header's
 * button calls save(). Reloading and clearing tiles act at once and need no save.
 */
import { IonButton, IonIcon, IonItem, IonNote } from '@ionic/react';
import { IonSelect, IonSelectOption, IonToggle } from '../../widgets/formControls';
import { downloadOutline } from 'ionicons/icons';
import { Screen } from '../../widgets/screen/Screen';
import { useServices } from '../../widgets/useServices';
import { useScreenState } from '../../widgets/screen/useScreenState';
import { buildDrawer } from '../../widgets/drawer';
import { appVersion, SettingsPageState, tileTexts } from './SettingsPageState';
import './settings.css';

export function SettingsPage() {
  const services = useServices();
  // Going back pops the screen without a question, and choices not yet saved go with the state,
  // since only save() writes them to the preferences.
  const { navigator } = services;
  // The constructor's defaults are shown first; open() replaces them as the stored values arrive,
  // each on its own.
  const state = useScreenState(
    () => new SettingsPageState(services),
    (s) => void s.open(),
  );
  // Sources that cannot be used stay in the list, disabled, with the reason in their label. A
  // cleared choice reaches the state as empty text, which save() refuses with the message shown
  // under the list. The tile count is compared with null, not tested for truth: at 0 the line
  // "Сохранено тайлов карты: 0" still shows with its button disabled, while null hides both.
  // Submitting the form is prevented, as the browser would otherwise reload the page.
  return (
    <Screen
      title="Настройки"
      onBack={() => navigator.pop()}
      drawer={buildDrawer(services, 'settings', state.signedIn)}
      actions={
        <IonButton aria-label="Сохранить" onClick={() => void state.save()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={downloadOutline} />
        </IonButton>
      }
      contentClassName="ion-padding"
    >
      <form onSubmit={(event) => event.preventDefault()}>
        <IonItem lines="full">
          <IonSelect
            name="mapsrc"
            label="Карта"
            labelPlacement="stacked"
            placeholder="Выберите источник тайлов"
            // A sheet of buttons, named by its header: Ionic's popover list is a radio group inside a
            // list, with an aria-modal its role does not take.
            interface="action-sheet"
            cancelText="Отмена"
            interfaceOptions={{ header: 'Карта', cssClass: 'map-source-sheet' }}
            value={state.mapSource}
            onIonChange={(event) => state.setMapSource(String(event.detail.value ?? ''))}
          >
            {state.entries.map((entry) => (
              <IonSelectOption key={entry.name} value={entry.name} disabled={!entry.available}>
                {entry.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        </IonItem>
        {state.mapSourceError && <IonNote color="danger">{state.mapSourceError}</IonNote>}
        <IonItem lines="none">
          <IonToggle
            name="onlymy"
            className="wrapping-toggle"
            checked={state.onlyMine}
            onIonChange={(event) => state.setOnlyMine(event.detail.checked)}
          >
            Отображать на карте только мои деревья
          </IonToggle>
        </IonItem>
      </form>
      <IonButton expand="block" fill="outline" onClick={() => void state.reload()}>
        Перезагрузить информацию с сервера
      </IonButton>
      {state.tileCount !== null && (
        <>
          <p className="kept-tiles">{tileTexts.count(state.tileCount)}</p>
          <IonButton
            expand="block"
            fill="outline"
            disabled={state.tileCount === 0}
            onClick={() => void state.clearTiles()}
          >
            {tileTexts.clear}
          </IonButton>
        </>
      )}
      <p style={{ fontSize: 12, color: '#757575' }}>{appVersion}</p>
    </Screen>
  );
}
