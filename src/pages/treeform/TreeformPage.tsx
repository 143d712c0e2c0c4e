/*
 * Draws the survey form for one tree: a map with the tree's point, the position row, the question
 * sections, the save button and three dialogs. The component keeps no answers itself. It reads
 * them from a TreeformPageState, and the controls call methods of that state, whose new values
 * come back with the next render. sectionsOf turns the state into keyed sections, and the page
 * deals these out to numbered slices after the map, so the numbering, the section count and the
 * total given to useSlices have to agree.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonInput } from '../../widgets/formControls';
import { cameraOutline, copyOutline, imagesOutline } from 'ionicons/icons';
import { useMemo, type ReactNode } from 'react';
import { formMaxZoom } from '../../widgets/screen/MapFormState';
import { Screen } from '../../widgets/screen/Screen';
import { useConfirmedBack } from '../../widgets/screen/systemBack';
import { Slice, useSlices } from '../../widgets/slices';
import { nextTask } from '../../platform/idle';
import { useServices } from '../../widgets/useServices';
import { useScreenState } from '../../widgets/screen/useScreenState';
import * as codes from '../../data/codes';
import { TreeTypeList } from '../../data/tree';
import { LeafletMap, type MapCircle } from '../../widgets/LeafletMap';
import { PlainIcon } from '../../widgets/PlainIcon';
import { PositionRow } from '../../widgets/PositionRow';
import {
  Boxes,
  Chips,
  FilteredField,
  HintDialog,
  PhotoDialog,
  PhotoGrid,
  Section,
  Switch,
} from './TreeformControls';
import { FieldError, fieldId, invalidProps, useFocusRequest } from './fieldErrors';
import { SpeciesControl, SpeciesList } from './SpeciesPicker';
import { quickChoiceRows, TreeformPageState } from './TreeformPageState';
import './treeform.css';

/**
 * With created the form edits the stored tree of that creation time; without it the form is for a
 * new tree. The number goes straight to the state, and the page afterwards asks state.editCreated,
 * for example to word the save button.
 */
export function TreeformPage({ created }: { created?: number }) {
  const services = useServices();
  // The screen can be closed before that later task runs, so the opening step looks at isDisposed
  // first: a form that is already gone then starts no reads and no position request.
  const state = useScreenState(
    () => new TreeformPageState(services, created),
    // Opened in the task after the screen's first: its reads and the position's start do not lengthen it.
    (s) => void nextTask().then(() => s.isDisposed || s.open()),
  );
  // The phone's own back action takes the same path as the arrow in the title bar. Both end in
  // state.leave(), which asks before the form closes; a way out that skipped it would drop the
  // answers without a question.
  useConfirmedBack(() => state.leave());
  // A failed save leaves a request in the state naming the field, and this hook carries it out on
  // the page. The request also holds a number that goes up by one each time, which tells a
  // repeated request for the same field from the old one.
  useFocusRequest(state.fields.focusRequest);

  // Built again only when the stored trees change: typing redraws no circle.
  const markers = state.previousTreeMarkers;
  // The memo compares markers by identity, so the state has to hand out a new array when the
  // stored trees change. Changing the old array in place would leave old circles on the map, and a
  // new array on each read would rebuild them at every keystroke.
  const circles: MapCircle[] = useMemo(
    () =>
      markers.map((marker) => ({
        ...marker,
        // The tap hands over the marker as the state made it, not the circle copied from it, so
        // tapStoredTree gets back an entry of its own list.
        onTap: () => state.tapStoredTree(marker),
      })),
    [state, markers],
  );
  // Null as long as no position is known. The map then gets no target, though it still has a
  // centre to show.
  const point = state.treePoint;
  // The first frame holds the screen's frame and the places of the map and the point; then, in a
  // task each, the map's Leaflet, the questions one section at a time, the save button, and the
  // dialogs one by one (one asked for meanwhile opens as it comes).
  const sections = sectionsOf(state);
  // The five beyond the sections are the map, the save button and the three dialogs. With 13
  // sections that makes 18: the map is 0, the sections are 1 to 13, the button is 14 and the
  // dialogs are 15 to 17. A further slice needs this sum raised and the numbers after it moved.
  const slices = useSlices(sections.length + 5);

  // The inert attribute on the form and the save row keeps taps and typing out while a stored tree
  // is read, since its values would replace whatever was entered. preventDefault on the submit
  // keeps the Enter key in a field from submitting the form in the browser's way, which would
  // reload the page and lose the answers held in memory.
  return (
    <Screen
      title="Информация о посадке"
      onBack={() => void state.leave()}
      actions={
        // In the title bar, where it covers none of the form's boxes and chips. A plain button drawn
        // like Ionic's: it is in the form's first frame, where each Ionic control lengthened the task.
        <button
          type="button"
          className="title-action"
          aria-label="Скопировать предыдущее"
          onClick={() => void state.copyPrevious()}
        >
          <PlainIcon icon={copyOutline} />
        </button>
      }
    >
      {state.isReading && (
        <div slot="fixed" className="form-reading" role="status" aria-busy="true">
          <IonSpinner />
          <p>Чтение дерева…</p>
        </div>
      )}
      {/* What the reviewer asked, before anything else: the volunteer opened the tree to do it. */}
      {state.verdict && (
        <p className="review-verdict" role="note">
          {state.verdict}
        </p>
      )}
      <Slice
        of={slices}
        at={0}
        // Its place, as tall as the map: nothing under it moves when the map comes.
        before={<div className="leaflet-map form-map-place" style={{ height: 400 }} />}
      >
        <LeafletMap
          map={state.map}
          tileSource={state.mapLayers[0]}
          maxZoom={formMaxZoom}
          circles={circles}
          target={point}
          accuracy={state.accuracyM === null ? null : { radiusM: state.accuracyM, low: state.isLowAccuracy }}
          heightPx={400}
          onTap={(position) => state._handleTap(position)}
        />
      </Slice>
      <PositionRow state={state} />

      <form className="tree-form" inert={state.isReading} onSubmit={(event) => event.preventDefault()}>
        {sections.map(([key, section], index) => (
          <Slice key={key} of={slices} at={index + 1}>
            {section}
          </Slice>
        ))}
      </form>

      <Slice of={slices} at={sections.length + 1}>
        <div className="save-row" inert={state.isReading}>
          <IonButton className="save-button" onClick={() => void state.save()}>
            {state.editCreated === undefined ? 'Сохранить и отправить' : 'Сохранить изменения'}
          </IonButton>
        </div>
        <div style={{ height: 50 }} />
      </Slice>

      {/* A dialog a turn: the three together were the longest turn. */}
      <Slice of={slices} at={sections.length + 2}>
        <SpeciesList state={state} />
      </Slice>
      <Slice of={slices} at={sections.length + 3}>
        <HintDialog state={state} />
      </Slice>
      <Slice of={slices} at={sections.length + 4}>
        <PhotoDialog state={state} />
      </Slice>
    </Screen>
  );
}

/**
 * The form's sections in their order, one slice each: a hidden one is an empty slice, so that
 * showing or hiding one never moves the others between slices.
 */
function sectionsOf(state: TreeformPageState): Array<[string, ReactNode]> {
  // Good for drawing this render, but the read callbacks of the girth and height fields go to
  // state.values again when they are called. The state filters what is typed, so the field must
  // get the kept text: "1a2-3.5" typed as a girth comes back as "1235".
  const values = state.values;
  // Eight sections hang on this flag, which turning on the dry or the small-planting switch
  // clears. The seedling section, and the girth and overall sections, have conditions of their
  // own, so they can show or hide apart from the rest.
  const details = state.showDetails;
  // The order is the one on the screen, and it should match the order in which a failed save marks
  // its fields: girth, crown, custom condition, growing conditions, photos, height. The first of
  // those takes the focus, so a section moved here alone would send the focus past a mistake
  // higher up. The quick-choice buttons say type="button" because they sit in a form, where a
  // plain button submits. Each id in quickChoiceRows must be known to TreeTypeList.
  const sections: Array<[string, ReactNode]> = [
    [
      'species',
      <Section state={state} label="Биологический вид" notSure="treetype">
        <div className="quick-species">
          {quickChoiceRows.map((row) => (
            <div key={row.join()} className="quick-row">
              {row.map((id) => (
                <button key={id} type="button" className="quick-button" onClick={() => state.quickChoice(id)}>
                  {TreeTypeList.getById(id)!.name.toUpperCase()}
                </button>
              ))}
            </div>
          ))}
        </div>
        <SpeciesControl state={state} />
        {state.showCustomSpecies && (
          <IonInput
            aria-label="Название вида"
            value={values.customSpeciesText}
            onIonInput={(event) => state.setCustomSpecies(String(event.detail.value ?? ''))}
          />
        )}
      </Section>,
    ],
    [
      'dry',
      <Section state={state} label="Сухое дерево" help="isalive" notSure="isalive">
        <Switch label="Сухое дерево" checked={values.isalive} onChange={(on) => state.setDry(on)} />
      </Section>,
    ],
    [
      'seedling',
      state.showsSeedling && (
        <Section state={state} label="Малое насаждение" help="isseedling" notSure="isseedling">
          <Switch
            label="Малое насаждение"
            checked={values.isseedling}
            onChange={(on) => state.setSeedling(on)}
          />
        </Section>
      ),
    ],
    [
      'girth',
      state.showsGirthAndOverall && (
        <Section state={state} label="Обхват ствола (см)" help="diameter" notSure="diameter">
          <FilteredField
            state={state}
            field="diameter"
            label="Обхват ствола (см)"
            inputmode="numeric"
            value={values.girthText}
            onChange={(text) => state.setGirth(text)}
            read={() => state.values.girthText}
          />
        </Section>
      ),
    ],
    [
      'multibarrel',
      details && (
        <Section state={state} label="Многоствольное" help="multibarrel" notSure="multibarrel">
          <Switch
            label="Многоствольное"
            checked={values.multibarrel}
            onChange={(on) => state.setMultibarrel(on)}
          />
        </Section>
      ),
    ],
    [
      'state',
      details && (
        <Section state={state} label="Крона у дерева" help="state" notSure="state">
          <Chips state={state} group="state" options={codes.crownTypes} />
        </Section>
      ),
    ],
    [
      'firstthread',
      details && (
        <Section
          state={state}
          label="Крона начинается на высоте"
          labelSizePx={16}
          help="firstthread"
          notSure="firstthread"
        >
          <Chips state={state} group="firstthread" options={codes.crownStartHeights} />
        </Section>
      ),
    ],
    [
      'condition',
      details && (
        <Section state={state} label="Состояние дерева" help="condition" notSure="condition">
          <Boxes state={state} group="condition" options={codes.conditions} />
          {state.showCustomCondition && (
            <IonInput
              id={fieldId('custom_condition')}
              label={codes.customConditionLabel}
              labelPlacement="floating"
              value={values.customCondition}
              errorText={state.customConditionError ?? undefined}
              className={state.customConditionError ? 'ion-invalid ion-touched' : undefined}
              onIonInput={(event) => state.setCustomCondition(String(event.detail.value ?? ''))}
            />
          )}
        </Section>
      ),
    ],
    [
      'surroundings',
      details && (
        <Section state={state} label="Условия роста" help="surroundings" notSure="surroundings">
          <Chips state={state} group="surroundings" options={codes.surroundings} />
        </Section>
      ),
    ],
    [
      'neighbours',
      details && (
        <Section state={state} label="Окружение дерева" help="neighbours" notSure="neighbours">
          <Boxes state={state} group="neighbours" options={codes.neighbours} />
        </Section>
      ),
    ],
    [
      'overall',
      state.showsGirthAndOverall && (
        <Section state={state} label="Общая оценка" help="overall" notSure="overall">
          <Chips state={state} group="overall" options={codes.overallRatings} />
        </Section>
      ),
    ],
    [
      'photos',
      details && (
        <Section state={state} label="Фотографии">
          <PhotoGrid state={state} />
          <div className="photo-buttons">
            <IonButton
              id={fieldId('photos')}
              {...invalidProps(state, 'photos')}
              onClick={() => void state.loadAssets('gallery')}
            >
              <IonIcon aria-hidden="true" slot="start" icon={imagesOutline} />
              Выбрать фотографии
            </IonButton>
            <IonButton
              fill="outline"
              aria-label="Сфотографировать"
              onClick={() => void state.loadAssets('camera')}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={cameraOutline} />
            </IonButton>
          </div>
          <FieldError state={state} field="photos" />
        </Section>
      ),
    ],
    [
      'height',
      details && (
        <Section state={state} label="Высота дерева (м)" help="height" notSure="height">
          <FilteredField
            state={state}
            field="height"
            label="Высота дерева (м)"
            inputmode="decimal"
            value={values.heightText}
            onChange={(text) => state.setHeight(text)}
            read={() => state.values.heightText}
          />
        </Section>
      ),
    ],
  ];
  // The length is the same on each call, 13 pairs, because a hidden section still leaves its pair
  // with false in it. The page counts its later slices from this length, so dropping hidden pairs
  // would renumber the save button and the dialogs whenever a switch is flipped.
  return sections;
}
