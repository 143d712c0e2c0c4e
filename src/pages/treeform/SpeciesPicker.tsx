/*
 * Draws the species choice of the tree form in two parts: a button with the current species and a
 * modal list with a search bar. They share one TreeformPageState: the button opens its `species`
 * search, typing narrows that search's choices, and a tap on a row hands the name to
 * chooseSpecies().
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonItemDivider, IonSearchbar } from '../../widgets/formControls';
import { chevronDown } from 'ionicons/icons';
import { useRef } from 'react';
import { PlainIcon } from '../../widgets/PlainIcon';
import type { TreeformPageState } from './TreeformPageState';

/**
 * The species control: the chosen species in full, in the form's largest type, so that a default
 * left unchanged is seen; a tap opens the searchable list.
 */
export function SpeciesControl({ state }: { state: TreeformPageState }) {
  return (
    <button
      type="button"
      className="species-control"
      aria-haspopup="dialog"
      onClick={() => state.species.open()}
    >
      <span className="species-name">{state.values.treetype}</span>
      <PlainIcon icon={chevronDown} />
    </button>
  );
}

/** The searchable list: recent species first, then the catalogue; a tap chooses. */
export function SpeciesList({ state }: { state: TreeformPageState }) {
  // close() can run twice for one closing: the button calls it, then onDidDismiss does when the
  // modal has gone. The second call is needed for dismissals Ionic starts itself, which would
  // otherwise leave isOpen true.
  const search = state.species;
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  // Read once, so that firstOther is an index into the same array that is drawn.
  const choices = search.choices;
  // Depends on recent species coming first. With 3 recent ones it is 3, and "Все виды" stands
  // above the fourth row. With none it is 0, and the test for more than 0 leaves the list without
  // dividers. If all are recent it is -1 and matches no row.
  const firstOther = choices.findIndex((choice) => !choice.recent);
  return (
    <IonModal
      isOpen={search.isOpen}
      aria-label="Биологический вид"
      className="species-list"
      onDidPresent={() => {
        // Ionic names the clear button "reset", in English, whatever the page's language.
        searchbar.current?.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', 'Очистить');
        // The focus waits until the modal has been presented.
        void searchbar.current?.setFocus();
      }}
      onDidDismiss={() => search.close()}
    >
      <IonHeader>
        <IonToolbar color="brand">
          <IonTitle>Биологический вид</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => search.close()}>Закрыть</IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSearchbar
            ref={searchbar}
            placeholder="Начало названия"
            aria-label="Поиск вида"
            debounce={0}
            value={search.typed}
            onIonInput={(event) => search.type(String(event.detail.value ?? ''))}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          {choices.map((choice, index) => (
            <div key={choice.type.id}>
              {index === 0 && choice.recent && <IonItemDivider>Недавние</IonItemDivider>}
              {index === firstOther && firstOther > 0 && <IonItemDivider>Все виды</IonItemDivider>}
              <IonItem
                button
                detail={false}
                className={choice.type.name === state.values.treetype ? 'chosen' : undefined}
                onClick={() => state.chooseSpecies(choice.type.name)}
              >
                <IonLabel className="ion-text-wrap">{choice.type.name}</IonLabel>
              </IonItem>
            </div>
          ))}
          {choices.length === 0 && <p className="species-none">Такого вида нет в списке</p>}
        </IonList>
      </IonContent>
    </IonModal>
  );
}
