import { IonButton, IonChip, IonIcon, IonLabel, IonModal, IonSpinner } from '@ionic/react';
import { IonCheckbox, IonInput, IonToggle } from '../../widgets/formControls';
import { checkmark, helpCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { helpImageBaseUrl } from '../../config';
import type * as codes from '../../data/codes';
import type { NotSureKey } from './formModel';
import { hints, type HintKey } from './hints';
import type { TreeformPageState } from './TreeformPageState';

// The survey form's building blocks: sections with their not-sure boxes, chips, check boxes,
// switches, digit fields, the photo grid and the two dialogs.

type State = TreeformPageState;

export function Section(props: {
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
            <IonIcon aria-hidden="true" slot="icon-only" icon={helpCircleOutline} />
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

export function Chips(props: {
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
          className={[chosen === option.code && 'chip-chosen', option.isWarning && 'chip-warning']
            .filter(Boolean)
            .join(' ')}
          onClick={() => props.state.choose(props.group, chosen === option.code ? null : option.code)}
        >
          {chosen === option.code && <IonIcon icon={checkmark} aria-hidden="true" />}
          <IonLabel>{option.label}</IonLabel>
        </IonChip>
      ))}
    </div>
  );
}

export function Boxes(props: {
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

export function Switch(props: { label: string; checked: boolean; onChange: (on: boolean) => void }) {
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

/**
 * A section's help, as a dialog over the form with no title: the text and pictures scroll, and
 * "Понятно" stays in view under them however long the hint is.
 */
export function HintDialog({ state }: { state: State }) {
  const parts = state.hint ? hints[state.hint] : [];
  return (
    <IonModal
      isOpen={state.hint !== null}
      backdropDismiss={false}
      className="form-dialog hint-dialog"
      onDidDismiss={() => state.showHint(null)}
    >
      <div className="dialog-frame">
        <div className="dialog-body">
          {parts.map((part, index) => (
            <div key={index} style={{ marginTop: index > 0 ? 25 : 0 }}>
              <p>{part.text}</p>
              {'picture' in part && part.picture && (
                <img src={helpImageBaseUrl + part.picture} alt="" style={{ maxWidth: '100%' }} />
              )}
            </div>
          ))}
        </div>
        <div className="dialog-actions">
          <IonButton fill="clear" onClick={() => state.showHint(null)}>
            Понятно
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** One photo of the form, as a dialog over it: "Изображение", the photo, "Отмена" and "Удалить". */
export function PhotoDialog({ state }: { state: State }) {
  const shown = state.shownPhoto;
  return (
    <IonModal
      isOpen={shown !== null}
      className="form-dialog photo-dialog"
      onDidDismiss={() => state.closeImageDialog()}
    >
      <div className="dialog-frame">
        <h2 className="dialog-title">Изображение</h2>
        <div className="dialog-body photo-dialog-image">
          {shown?.url ? (
            <img src={shown.url} alt="Фотография дерева" width={900} height={900} />
          ) : (
            <IonSpinner />
          )}
        </div>
        <div className="dialog-actions">
          <IonButton fill="clear" onClick={() => state.closeImageDialog()}>
            Отмена
          </IonButton>
          <IonButton fill="clear" color="danger" onClick={() => state.closeImageDialog(true)}>
            Удалить
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

export function PhotoGrid({ state }: { state: State }) {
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

/** A digits-only field: the state filters the text, and the field shows what the state kept. */
export function FilteredField(props: {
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
