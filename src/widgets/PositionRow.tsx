import { IonButton, IonIcon } from '@ionic/react';
import { locate } from 'ionicons/icons';
import type { LatLngLike } from '../model/position';
import type { MapFormState } from './MapFormState';

/** Degrees to 6 decimals: about 10 cm, finer than any phone's fix. */
const degrees = (value: number) => value.toFixed(6);

/** "5 измерений", "2 измерения", "1 измерение". */
export function fixCountText(count: number): string {
  const tens = count % 100;
  const units = count % 10;
  const word =
    tens >= 11 && tens <= 14
      ? 'измерений'
      : units === 1
        ? 'измерение'
        : units >= 2 && units <= 4
          ? 'измерения'
          : 'измерений';
  return `${count} ${word}`;
}

/** What the row says of the point's accuracy: "±N м", the fixes it came from, and a warning when poor. */
export function accuracyText(state: Pick<MapFormState, 'accuracyM' | 'fixCount' | 'isLowAccuracy'>) {
  if (state.accuracyM === null) return null;
  const parts = [`±${Math.round(state.accuracyM)} м`];
  if (state.fixCount !== null) parts.push(fixCountText(state.fixCount));
  if (state.isLowAccuracy) parts.push('Низкая точность');
  return parts.join(' · ');
}

/**
 * Under a form's map: the point's coordinates ("0" while none is known) with the accuracy of a
 * device position, "Уточнить" that averages ten seconds of fixes, and the location button.
 */
export function PositionRow({ state }: { state: MapFormState }) {
  const point: LatLngLike | null = state.point;
  const accuracy = accuracyText(state);
  return (
    <div className="position-row">
      <div className="position-info">
        <span className="position-text">
          Lon: {point ? degrees(point.lng) : '0'}
          <br />
          Lat: {point ? degrees(point.lat) : '0'}
        </span>
        {state.refining ? (
          <span className="position-accuracy">Измерение… {fixCountText(state.refining.count)}</span>
        ) : (
          accuracy && (
            <span className={state.isLowAccuracy ? 'position-accuracy low' : 'position-accuracy'}>
              {accuracy}
            </span>
          )
        )}
      </div>
      <div className="position-buttons">
        <IonButton fill="outline" size="small" onClick={() => void state.refine()}>
          {state.refining ? 'Готово' : 'Уточнить'}
        </IonButton>
        <IonButton fill="clear" aria-label="Моё местоположение" onClick={() => void state.locate()}>
          <IonIcon slot="icon-only" icon={locate} color="primary" style={{ fontSize: 40 }} />
        </IonButton>
      </div>
    </div>
  );
}
