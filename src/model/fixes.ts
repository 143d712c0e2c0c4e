// Several fixes of the device taken together: a volunteer standing at a tree gets a better position
// from ten seconds of fixes than from the first one.
import type { Clock } from '../platform/clock';
import type { Fix, LocationService } from '../platform/location';
import type { LatLngLike } from './position';

/** A position from several fixes. */
export interface AveragedFix extends LatLngLike {
  /** Metres. */
  readonly accuracyM: number;
  /** How many fixes went into it. */
  readonly count: number;
}

/** How long "Уточнить" collects fixes, ms. */
export const refineDurationMs = 10_000;

/** No phone's fix is better than a metre; a fix that claims 0 m would outweigh every other one. */
export const minAccuracyM = 1;

/**
 * The fixes' mean weighted by 1/σ² (σ the accuracy of each). Its accuracy is that of the best fix
 * used, never better: fixes a second apart share most of their error (the same satellites, the
 * same reflections), so the formula of independent measurements, 1/√(Σ 1/σ²), would promise far
 * more than the mean holds. Fixes without an accuracy cannot be weighed and are left out; none left
 * gives none. Over a few metres degrees are as good as a flat plane.
 */
export function averageFixes(fixes: readonly Fix[]): AveragedFix | null {
  let weights = 0;
  let lat = 0;
  let lng = 0;
  let count = 0;
  let bestM = Infinity;
  for (const fix of fixes) {
    if (fix.accuracy === undefined || !Number.isFinite(fix.accuracy)) continue;
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) continue;
    const accuracyM = Math.max(fix.accuracy, minAccuracyM);
    bestM = Math.min(bestM, accuracyM);
    const weight = 1 / accuracyM ** 2;
    weights += weight;
    lat += weight * fix.latitude;
    lng += weight * fix.longitude;
    count++;
  }
  if (count === 0) return null;
  return { lat: lat / weights, lng: lng / weights, accuracyM: bestM, count };
}

/** Fixes being collected. */
export interface FixCollection {
  /** The mean of the fixes once the time is up or `finish` is called; none without a usable fix. */
  readonly result: Promise<AveragedFix | null>;
  /** Ends the collection now, with what it has. */
  finish(): void;
}

/**
 * Watches the device's fixes for `durationMs` of `clock` time, telling `progress` the count of
 * usable fixes as each one arrives. The watch and the timer end together, whichever way it ends.
 */
export function collectFixes(
  location: LocationService,
  clock: Clock,
  progress: (count: number) => void = () => undefined,
  durationMs = refineDurationMs,
): FixCollection {
  const fixes: Fix[] = [];
  let settle!: (result: AveragedFix | null) => void;
  const result = new Promise<AveragedFix | null>((resolve) => (settle = resolve));
  let finished = false;
  const stopWatch = location.watchPosition((fix) => {
    if (finished) return;
    fixes.push(fix);
    progress(averageFixes(fixes)?.count ?? 0);
  });
  const cancelTimer = clock.after(durationMs, () => finish());
  function finish(): void {
    if (finished) return;
    finished = true;
    cancelTimer();
    stopWatch();
    settle(averageFixes(fixes));
  }
  return { result, finish };
}
