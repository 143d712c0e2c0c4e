import { Capacitor } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';

export type Permission = 'granted' | 'denied' | 'prompt';

/** One position of the device, in degrees. */
export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres: the radius the device gives for its fix; none when it gives none. */
  readonly accuracy?: number;
}

/** The device's location service, step by step as the forms ask it. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  /** Asks the volunteer to switch the service on; gives whether it is on now. */
  requestService(): Promise<boolean>;
  checkPermission(): Promise<Permission>;
  requestPermission(): Promise<Permission>;
  getCurrentPosition(): Promise<Fix>;
  /** Reports every fix the device gets from now on, until the returned stop is called. */
  watchPosition(onFix: (fix: Fix) => void): () => void;
}

/** The phone's service reports "location disabled" through its permission check. */
const isServiceOff = (error: unknown) => /disabled|not enabled|location services/i.test(String(error));

const asPermission = (state: string): Permission =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';

const fixOf = ({ coords }: Position): Fix => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
  accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : undefined,
});

/** How long one position request may take, ms. */
const positionTimeoutMs = 15_000;

export const capacitorLocation: LocationService = {
  async isServiceEnabled() {
    if (!Capacitor.isNativePlatform()) return 'geolocation' in navigator;
    return Geolocation.checkPermissions().then(
      () => true,
      (error: unknown) => !isServiceOff(error),
    );
  },
  // The phone shows its own prompt to switch the service on when a position is asked for.
  requestService: async () => capacitorLocation.isServiceEnabled(),
  async checkPermission() {
    return asPermission((await Geolocation.checkPermissions()).location);
  },
  async requestPermission() {
    if (!Capacitor.isNativePlatform()) {
      // The browser asks with the position request itself.
      return Geolocation.getCurrentPosition({ timeout: positionTimeoutMs }).then(
        () => 'granted' as const,
        () => 'denied' as const,
      );
    }
    return asPermission((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  },
  async getCurrentPosition() {
    return fixOf(
      await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: positionTimeoutMs }),
    );
  },
  watchPosition(onFix) {
    let stopped = false;
    // The watch's identifier comes later than the call: a stop before it arrives clears it then.
    const id = Geolocation.watchPosition(
      { enableHighAccuracy: true, timeout: positionTimeoutMs, maximumAge: 0 },
      (position, error) => {
        if (stopped) return;
        if (position) onFix(fixOf(position));
        else if (error) console.log(`no fix: ${String(error)}`);
      },
    );
    return () => {
      stopped = true;
      void id.then((watch) => Geolocation.clearWatch({ id: watch })).catch(() => undefined);
    };
  },
};
