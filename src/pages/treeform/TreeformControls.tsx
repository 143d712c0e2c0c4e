import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { IonInput } from '../../widgets/formControls';
import { PlainIcon } from '../../widgets/PlainIcon';
import { checkmark, helpCircleOutline } from 'ionicons/icons';
import { createContext, useContext, useId, type ReactNode } from 'react';
import { helpImageBaseUrl } from '../../config';
import type * as codes from '../../data/codes';
import type { CheckedField, NotSureKey } from './formModel';
import { FieldError, fieldId, invalidOf, invalidProps } from './fieldErrors';
import { hints, type HintKey } from './hints';
import type { TreeformPageState } from './TreeformPageState';

// The survey form's building blocks: sections with their not-sure boxes, chips, check boxes,
// switches, digit fields, the photo grid and the two dialogs. The many small controls (hints,
// boxes, chips, switches) are the page's own elements styled like Ionic's: made by the dozen, Ionic's
// components each cost a slow phone a shadow root and a render of their own.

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
  const heading = useId();
  return (
    <section className="form-section" aria-labelledby={heading}>
      <div className="section-header">
        <h2 id={heading} className="section-label" style={{ fontSize: props.labelSizePx ?? 20 }}>
          {props.label}
        </h2>
        {props.help && (
          <button
            type="button"
            className="help-button"
            aria-label={`Подсказка: ${props.label}`}
            onClick={() => state.showHint(props.help!)}
          >
            <PlainIcon icon={helpCircleOutline} />
          </button>
        )}
        {props.notSure && (
          // The box with its caption: one target of 48 pixels; a tap beside the box ticks it too.
          <label className="not-sure" title="Не уверен">
            <input
              type="checkbox"
              className="plain-box"
              checked={state.values.notSure[props.notSure]}
              aria-label={`Не уверен: ${props.label}`}
              onChange={(event) => state.setNotSure(props.notSure!, event.target.checked)}
            />
            <span className="not-sure-caption" aria-hidden="true">
              н/у
            </span>
          </label>
        )}
      </div>
      <div className="section-body">
        <SectionHeading.Provider value={heading}>{props.children}</SectionHeading.Provider>
      </div>
    </section>
  );
}

/** The id of the heading of the section around: it names the section, its chips or boxes. */
const SectionHeading = createContext<string | undefined>(undefined);

export function Chips(props: {
  state: State;
  group: 'state' | 'firstthread' | 'surroundings' | 'overall';
  options: readonly codes.CodeOption<number>[];
}) {
  const chosen = props.state.values[props.group];
  const checked = props.group === 'state' || props.group === 'surroundings' ? props.group : null;
  const choose = (code: number) => props.state.choose(props.group, chosen === code ? null : code);
  return (
    <>
      <div
        className="chips"
        role="radiogroup"
        aria-labelledby={useContext(SectionHeading)}
        {...(checked && invalidProps(props.state, checked))}
      >
        {props.options.map((option, index) => (
          <button
            key={option.code}
            type="button"
            id={index === 0 && checked ? fieldId(checked) : undefined}
            role="radio"
            aria-checked={chosen === option.code}
            className={['chip', chosen === option.code && 'chip-chosen', option.isWarning && 'chip-warning']
              .filter(Boolean)
              .join(' ')}
            onClick={() => choose(option.code)}
          >
            {chosen === option.code && <PlainIcon icon={checkmark} />}
            <span className="chip-label">{option.label}</span>
          </button>
        ))}
      </div>
      {checked && <FieldError state={props.state} field={checked} />}
    </>
  );
}

export function Boxes(props: {
  state: State;
  group: 'condition' | 'neighbours';
  options: readonly codes.CodeOption<string>[];
}) {
  return (
    <div className="boxes" role="group" aria-labelledby={useContext(SectionHeading)}>
      {props.options.map((option) => (
        <label key={option.code} className="box">
          <input
            type="checkbox"
            className="plain-box"
            checked={props.state.values[props.group].includes(option.code)}
            onChange={(event) => props.state.toggleCode(props.group, option.code, event.target.checked)}
          />
          <span>{option.label}</span>
        </label>
      ))}
    </div>
  );
}

/** A switch drawn as Ionic's: its label at the start of a 48-pixel row, the track at the end. */
export function Switch(props: { label: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="plain-switch">
      <span>{props.label}</span>
      <input
        type="checkbox"
        role="switch"
        className="plain-toggle"
        checked={props.checked}
        onChange={(event) => props.onChange(event.target.checked)}
      />
    </label>
  );
}

/**
 * A section's help, as a dialog over the form with no title: the text and pictures scroll, and
 * "Понятно" stays in view under them however long the hint is. Ionic names its dialog once, when
 * it is made: screen readers hear "Подсказка", then the text.
 */
export function HintDialog({ state }: { state: State }) {
  const parts = state.hint ? hints[state.hint] : [];
  return (
    <IonModal
      isOpen={state.hint !== null}
      aria-label="Подсказка"
      backdropDismiss={false}
      className="form-dialog hint-dialog"
      onDidDismiss={() => state.showHint(null)}
    >
      <div className="dialog-frame">
        <div className="dialog-body" tabIndex={0}>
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
      aria-label="Изображение"
      className="form-dialog photo-dialog"
      onDidDismiss={() => state.closeImageDialog()}
    >
      <div className="dialog-frame">
        <h2 className="dialog-title">Изображение</h2>
        <div className="dialog-body photo-dialog-image" tabIndex={0}>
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
          key={photo.key}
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

/**
 * A number field: the state filters the text, and the field shows what the state kept. Its text is
 * selected when it takes the focus, so that typing replaces a preset ("10", "0") instead of adding
 * to it. In error after a save, it carries its message, which Ionic ties to the input for screen
 * readers. `decimal` asks the phone for a keyboard with a decimal separator; "numeric" ones offer
 * digits only.
 */
export function FilteredField(props: {
  state: State;
  field: CheckedField;
  label: string;
  value: string;
  inputmode: 'numeric' | 'decimal';
  onChange: (text: string) => void;
  read: () => string;
}) {
  const error = invalidOf(props.state).find((invalid) => invalid.field === props.field);
  return (
    <IonInput
      id={fieldId(props.field)}
      className={error ? 'number-field ion-invalid ion-touched' : 'number-field'}
      errorText={error?.message}
      inputmode={props.inputmode}
      aria-label={props.label}
      value={props.value}
      onIonFocus={(event) => void event.target.getInputElement().then((input) => input.select())}
      onIonInput={(event) => {
        props.onChange(String(event.detail.value ?? ''));
        event.target.value = props.read();
      }}
    />
  );
}
