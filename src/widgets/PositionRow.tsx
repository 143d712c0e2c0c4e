import { locate } from 'ionicons/icons';
import type { LatLngLike } from '../model/position';
import type { MapFormState } from './screen/MapFormState';
import { PlainIcon } from './PlainIcon';

/** Degrees to 6 decimals: about 10 cm, finer than any phone's fix. */
const degrees = (value: number) => value.toFixed(6);

/**
 * Under a form's map: the point's coordinates ("0" while none is known) with the accuracy of a
 * device position, "Уточнить" that averages ten seconds of fixes, and the location button. The two
 * buttons are plain ones drawn like Ionic's: they come in a form's first frame, which a slow phone
 * waits for.
 */
export function PositionRow({ state }: { state: MapFormState }) {
  const point: LatLngLike | null = state.point;
  const accuracy = state.accuracyLine;
  return (
    <div className="position-row">
      <div className="position-info">
        <span className="position-text">
          Lon: {point ? degrees(point.lng) : '0'}
          <br />
          Lat: {point ? degrees(point.lat) : '0'}
        </span>
        {accuracy && (
          <span
            className={!state.refining && state.isLowAccuracy ? 'position-accuracy low' : 'position-accuracy'}
          >
            {accuracy}
          </span>
        )}
      </div>
      <div className="position-buttons">
        <button type="button" className="outline-button" onClick={() => void state.refine()}>
          {state.refining ? 'Готово' : 'Уточнить'}
        </button>
        <button type="button" aria-label="Моё местоположение" onClick={() => void state.locate()}>
          <PlainIcon icon={locate} />
        </button>
      </div>
    </div>
  );
}
