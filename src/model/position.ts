import type { LocationService } from '../platform/location';
import type { Preferences } from './preferences';

/** A position in degrees. */
export interface LatLngLike {
  readonly lat: number;
  readonly lng: number;
}

/** A box in degrees. */
export interface Bounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** Where a form's map starts: a position, and the zoom when it is the remembered view's. */
export interface FoundPosition extends LatLngLike {
  readonly storedZoom?: number;
  /** Metres, for a position of the device that came with one. */
  readonly accuracyM?: number;
}

/** Mean radius of the Earth, metres. */
const earthRadiusM = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The distance between two positions along the Earth's surface, metres (haversine). */
export function distanceM(a: LatLngLike, b: LatLngLike): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whether the device may be asked for its position: the service switched on and permission given. */
export async function locationAllowed(location: LocationService): Promise<boolean> {
  if (!(await location.isServiceEnabled()) && !(await location.requestService())) return false;
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  return permission !== 'denied';
}

/**
 * The remembered map view when `useStored` and one is stored (its latitude is not 0); otherwise the
 * device's position, asking to switch the service on and for permission. None when refused.
 */
export async function findPosition(
  services: { readonly preferences: Preferences; readonly location: LocationService },
  useStored = true,
): Promise<FoundPosition | null> {
  const stored = await services.preferences.getStoredMapView();
  if (useStored && stored) return { lat: stored.latitude, lng: stored.longitude, storedZoom: stored.zoom };
  const location = services.location;
  try {
    if (!(await locationAllowed(location))) return null;
    const { latitude, longitude, accuracy } = await location.getCurrentPosition();
    return { lat: latitude, lng: longitude, ...(accuracy === undefined ? {} : { accuracyM: accuracy }) };
  } catch (error) {
    console.log(`no position: ${String(error)}`);
    return null;
  }
}
