import {
  IonButton,
  IonCheckbox,
  IonChip,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonInput,
  IonLabel,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import { cameraOutline, copyOutline, helpCircleOutline, imagesOutline } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { useOverlays } from '../../app/OverlayHost';
import { Screen } from '../../app/Screen';
import { useConfirmedBack } from '../../app/useConfirmedBack';
import { useScreenGeneration } from '../../app/screenGeneration';
import { useNavigator } from '../../app/useNavigator';
import { useScreenState } from '../../app/useScreenState';
import { helpImageBaseUrl } from '../../config';
import * as codes from '../../data/codes';
import { TreeTypeList } from '../../data/tree';
import { PositionRow } from '../../widgets/PositionRow';
import { LeafletMap, type MapCircle } from '../../widgets/LeafletMap';
import type { NotSureKey } from './formModel';
import { hints, type HintKey } from './hints';
import { formMaxZoom } from '../../app/MapFormState';
import { TreeformPageState } from './TreeformPageState';
import { storedTreeBorder } from './storedTrees';
import './treeform.css';

type State = TreeformPageState;

function Section(props: {
  state: State;
  label: string;
  labelSizePx?: number;
  help?: HintKey;
  notSure?: NotSureKey;
  children?: ReactNode;
}) {
  const { state } = props;
  return (
    <section className="form-section" aria-label={props.label}>
      <div className="section-header">
        <span className="section-label" style={{ fontSize: props.labelSizePx ?? 20 }}>
          {props.label}
        </span>
        {props.help && (
          <IonButton
            fill="clear"
            size="small"
            aria-label={`Подсказка: ${props.label}`}
            onClick={() => state.showHint(props.help!)}
          >
            <IonIcon slot="icon-only" icon={helpCircleOutline} />
          </IonButton>
        )}
        {props.notSure && (
          <label className="not-sure" title="Не уверен">
            <IonCheckbox
              className={state.values.notSure[props.notSure] ? 'ticked' : undefined}
              checked={state.values.notSure[props.notSure]}
              aria-label={`Не уверен: ${props.label}`}
              onIonChange={(event) => state.setNotSure(props.notSure!, event.detail.checked)}
            />
            <span className="not-sure-caption">н/у</span>
          </label>
        )}
      </div>
      <div className="section-body">{props.children}</div>
    </section>
  );
}

function Chips(props: {
  state: State;
  group: 'state' | 'firstthread' | 'surroundings' | 'overall';
  options: readonly codes.CodeOption<number>[];
}) {
  const chosen = props.state.values[props.group];
  return (
    <div className="chips" role="radiogroup">
      {props.options.map((option) => (
        <IonChip
          key={option.code}
          role="radio"
          aria-checked={chosen === option.code}
          color={chosen === option.code ? 'primary' : undefined}
          outline={chosen !== option.code}
          className={option.isWarning ? 'chip-warning' : undefined}
          onClick={() => props.state.choose(props.group, chosen === option.code ? null : option.code)}
        >
          <IonLabel>{option.label}</IonLabel>
        </IonChip>
      ))}
    </div>
  );
}

function Boxes(props: {
  state: State;
  group: 'condition' | 'neighbours';
  options: readonly codes.CodeOption<string>[];
}) {
  return (
    <div className="boxes">
      {props.options.map((option) => (
        <IonCheckbox
          key={option.code}
          labelPlacement="end"
          justify="start"
          checked={props.state.values[props.group].includes(option.code)}
          onIonChange={(event) => props.state.toggleCode(props.group, option.code, event.detail.checked)}
        >
          {option.label}
        </IonCheckbox>
      ))}
    </div>
  );
}

function Switch(props: { label: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <IonToggle
      justify="space-between"
      checked={props.checked}
      onIonChange={(event) => props.onChange(event.detail.checked)}
    >
      {props.label}
    </IonToggle>
  );
}

function HintDialog({ state }: { state: State }) {
  const parts = state.hint ? hints[state.hint] : [];
  return (
    <IonModal
      isOpen={state.hint !== null}
      backdropDismiss={false}
      className="hint-dialog"
      onDidDismiss={() => state.showHint(null)}
    >
      <IonContent className="ion-padding">
        {parts.map((part, index) => (
          <div key={index} style={{ marginTop: index > 0 ? 25 : 0 }}>
            <p>{part.text}</p>
            {'picture' in part && part.picture && (
              <img src={helpImageBaseUrl + part.picture} alt="" style={{ maxWidth: '100%' }} />
            )}
          </div>
        ))}
        <IonButton expand="block" fill="clear" onClick={() => state.showHint(null)}>
          Понятно
        </IonButton>
      </IonContent>
    </IonModal>
  );
}

function PhotoDialog({ state }: { state: State }) {
  const shown = state.shownPhoto;
  return (
    <IonModal isOpen={shown !== null} className="photo-dialog" onDidDismiss={() => state.closeImageDialog()}>
      <IonContent className="ion-padding">
        <h2>Изображение</h2>
        <div className="photo-dialog-image">
          {shown?.url ? (
            <img src={shown.url} alt="Фотография дерева" width={900} height={900} />
          ) : (
            <IonSpinner />
          )}
        </div>
        <div className="photo-dialog-actions">
          <IonButton fill="clear" onClick={() => state.closeImageDialog()}>
            Отмена
          </IonButton>
          <IonButton fill="clear" color="danger" onClick={() => state.closeImageDialog(true)}>
            Удалить
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}

function PhotoGrid({ state }: { state: State }) {
  const tiles = [
    ...state.photos.photoFiles.map((photo, index) => ({ photo, index, isAsset: false })),
    ...state.photos.pickedPhotos.map((photo, index) => ({ photo, index, isAsset: true })),
  ];
  return (
    <div className="photo-grid" style={{ height: state.photos.gridHeightPx() }}>
      {tiles.map(({ photo, index, isAsset }) => (
        <button
          key={photo.path}
          type="button"
          className="photo-tile"
          onClick={() => void state._showImageDialog(index, isAsset)}
        >
          {photo.thumbnailUrl ? (
            <img src={photo.thumbnailUrl} alt="Фотография дерева" />
          ) : (
            <IonSpinner style={{ width: 50, height: 50 }} />
          )}
        </button>
      ))}
    </div>
  );
}

export function TreeformPage({ created }: { created?: number }) {
  const navigator = useNavigator();
  const overlays = useOverlays();
  const state = useScreenState(
    () => new TreeformPageState(navigator, overlays, created),
    (s) => void s.open(),
    useScreenGeneration('treeform'),
  );
  const stateRef = useRef(state);
  stateRef.current = state;
  useConfirmedBack(() => void state.leave());

  const values = state.values;
  const circles: MapCircle[] = state.previousTreeMarkers.map((marker) => ({
    ...marker,
    outline: storedTreeBorder,
    onTap: () => state.tapStoredTree(marker),
  }));
  const point = state.treePoint;

  return (
    <Screen title="Информация о посадке" onBack={() => void state.leave()}>
      <LeafletMap
        map={state.map}
        tileSource={state.mapLayers[0]}
        maxZoom={formMaxZoom}
        circles={circles}
        target={point}
        heightPx={400}
        onTap={(position) => state._handleTap(position)}
      />
      <PositionRow point={point} onLocate={() => void state.locate()} />

      <form className="tree-form" onSubmit={(event) => event.preventDefault()}>
        <Section state={state} label="Биологический вид" notSure="treetype">
          <div className="quick-species">
            <div className="quick-row">
              {[10, 1].map((id) => (
                <IonButton key={id} shape="round" size="small" onClick={() => state.quickChoice(id)}>
                  {TreeTypeList.getById(id)!.name.toUpperCase()}
                </IonButton>
              ))}
            </div>
            <IonButton shape="round" size="small" onClick={() => state.quickChoice(17)}>
              {TreeTypeList.getById(17)!.name.toUpperCase()}
            </IonButton>
          </div>
          <IonSelect
            aria-label="Биологический вид"
            interface="popover"
            value={values.treetype}
            onIonChange={(event) => state.setSpecies(String(event.detail.value))}
          >
            {TreeTypeList.getNames().map((name) => (
              <IonSelectOption key={name} value={name}>
                {name}
              </IonSelectOption>
            ))}
          </IonSelect>
          {state.showCustomSpecies && (
            <IonInput
              aria-label="Название вида"
              value={values.customSpeciesText}
              onIonInput={(event) => state.setCustomSpecies(String(event.detail.value ?? ''))}
            />
          )}
        </Section>

        <Section state={state} label="Сухое дерево" help="isalive" notSure="isalive">
          <Switch label="Сухое дерево " checked={values.isalive} onChange={(on) => state.setDry(on)} />
        </Section>

        {state.notDry && (
          <Section state={state} label="Малое насаждение" help="isseedling" notSure="isseedling">
            <Switch
              label="Малое насаждение"
              checked={values.isseedling}
              onChange={(on) => state.setSeedling(on)}
            />
          </Section>
        )}

        {(state.showDetails || state.notDry) && (
          <Section state={state} label="Обхват ствола (см)" help="diameter" notSure="diameter">
            <FilteredField
              label="Обхват ствола (см)"
              value={values.girthText}
              onChange={(text) => state.setGirth(text)}
              read={() => stateRef.current.values.girthText}
            />
          </Section>
        )}

        {state.showDetails && (
          <>
            <Section state={state} label="Многоствольное" help="multibarrel" notSure="multibarrel">
              <Switch
                label="Многоствольное"
                checked={values.multibarrel}
                onChange={(on) => state.setMultibarrel(on)}
              />
            </Section>
            <Section state={state} label="Крона у дерева" help="state" notSure="state">
              <Chips state={state} group="state" options={codes.crownTypes} />
            </Section>
            <Section
              state={state}
              label="Крона начинается на высоте"
              labelSizePx={16}
              help="firstthread"
              notSure="firstthread"
            >
              <Chips state={state} group="firstthread" options={codes.crownStartHeights} />
            </Section>
            <Section state={state} label="Состояние дерева" help="condition" notSure="condition">
              <Boxes state={state} group="condition" options={codes.conditions} />
              {state.showCustomCondition && (
                <IonInput
                  label={codes.customConditionLabel}
                  labelPlacement="floating"
                  value={values.customCondition}
                  errorText={state.customConditionError ?? undefined}
                  className={state.customConditionError ? 'ion-invalid ion-touched' : undefined}
                  onIonInput={(event) => state.setCustomCondition(String(event.detail.value ?? ''))}
                />
              )}
            </Section>
            <Section state={state} label="Условия роста" help="surroundings" notSure="surroundings">
              <Chips state={state} group="surroundings" options={codes.surroundings} />
            </Section>
            <Section state={state} label="Окружение дерева" help="neighbours" notSure="neighbours">
              <Boxes state={state} group="neighbours" options={codes.neighbours} />
            </Section>
          </>
        )}

        {(state.showDetails || state.notDry) && (
          <Section state={state} label="Общая оценка" help="overall" notSure="overall">
            <Chips state={state} group="overall" options={codes.overallRatings} />
          </Section>
        )}

        {state.showDetails && (
          <>
            <Section state={state} label="Фотографии">
              <PhotoGrid state={state} />
              <div className="photo-buttons">
                <IonButton onClick={() => void state.loadAssets('gallery')}>
                  <IonIcon slot="start" icon={imagesOutline} />
                  Выбрать фотографии
                </IonButton>
                <IonButton
                  fill="outline"
                  aria-label="Сфотографировать"
                  onClick={() => void state.loadAssets('camera')}
                >
                  <IonIcon slot="icon-only" icon={cameraOutline} />
                </IonButton>
              </div>
            </Section>
            <Section state={state} label="Высота дерева (м)" help="height" notSure="height">
              <FilteredField
                label="Высота дерева (м)"
                value={values.heightText}
                onChange={(text) => state.setHeight(text)}
                read={() => stateRef.current.values.heightText}
              />
            </Section>
          </>
        )}
      </form>

      <div className="save-row">
        <IonButton className="save-button" onClick={() => void state.save()}>
          {state.editCreated === undefined ? 'Сохранить и отправить' : 'Сохранить изменения'}
        </IonButton>
      </div>
      <div style={{ height: 50 }} />

      <IonFab slot="fixed" vertical="top" horizontal="start" style={{ top: 100 }}>
        <IonFabButton
          size="small"
          aria-label="Скопировать предыдущее"
          onClick={() => void state.copyPrevious()}
        >
          <IonIcon icon={copyOutline} />
        </IonFabButton>
      </IonFab>
      <HintDialog state={state} />
      <PhotoDialog state={state} />
    </Screen>
  );
}

/** A digits-only field: the state filters the text, and the field shows what the state kept. */
function FilteredField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  read: () => string;
}) {
  return (
    <IonInput
      className="number-field"
      inputmode="numeric"
      aria-label={props.label}
      value={props.value}
      onIonInput={(event) => {
        props.onChange(String(event.detail.value ?? ''));
        event.target.value = props.read();
      }}
    />
  );
}
