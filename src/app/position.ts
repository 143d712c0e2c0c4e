import type { LatLngLike } from './mapController';
import { getStoredMapView } from './session';
import { getLocationService } from '../platform/location';

/** Where a form's map starts: a position, and the zoom when it is the remembered view's. */
export interface FoundPosition extends LatLngLike {
  readonly storedZoom?: number;
}

/**
 * The remembered map view when `useStored` and one is stored (its latitude is not 0); otherwise the
 * device's position, asking to switch the service on and for permission. None when refused.
 */
export async function findPosition(useStored = true): Promise<FoundPosition | null> {
  const stored = await getStoredMapView();
  if (useStored && stored) return { lat: stored.latitude, lng: stored.longitude, storedZoom: stored.zoom };
  const location = getLocationService();
  try {
    if (!(await location.isServiceEnabled()) && !(await location.requestService())) return null;
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied') return null;
    const { latitude, longitude } = await location.getCurrentPosition();
    return { lat: latitude, lng: longitude };
  } catch (error) {
    console.log(`no position: ${String(error)}`);
    return null;
  }
}
