// The device services of the running app: Capacitor's plugins on phones, their web forms and our
// own in the browser.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { serverBaseUrl } from '../config';
import { workerCityIndex } from '../net/cityIndexWorker';
import { ServerClient } from '../net/client';
import { tileCache } from '../data/maps';
import { indexedDbAnswerStore } from '../platform/answerStore';
import { platformEvents } from '../platform/appEvents';
import { noUpdates } from '../platform/appUpdates';
import { serviceWorkerUpdates } from '../platform/appUpdates.web';
import { systemClock } from '../platform/clock';
import type { HttpTransport } from '../platform/http';
import { xhrTransport } from '../platform/http.web';
import { capacitorFileStore } from '../platform/files.capacitor';
import { platformSharer } from '../platform/fileShare';
import { canvasCompressor } from '../platform/images.canvas';
import { capacitorLocation } from '../platform/location';
import { platformPicker } from '../platform/photoPicker';
import { capacitorPreferences } from '../platform/preferences';
import type { SqliteEngine } from '../platform/sqlite';
import { browserTileCache } from '../platform/tileCache';
import { createDevice, type Device } from '../widgets/services';

async function platformSqlite(): Promise<SqliteEngine> {
  if (Capacitor.isNativePlatform()) {
    const { capacitorSqliteEngine } = await import('../platform/sqlite.capacitor');
    return capacitorSqliteEngine();
  }
  const { webSqliteEngine } = await import('../platform/sqlite.web');
  return webSqliteEngine();
}

/**
 * The engine, loaded with the first file opened: the app renders its first screen without waiting
 * for the engine's code, and a start without a signed-in volunteer may not need it at all.
 */
function lazySqlite(): SqliteEngine {
  let engine: Promise<SqliteEngine> | undefined;
  return {
    async open(fileName) {
      // A failed load (no network for the chunk) is tried again by the next open.
      engine ??= platformSqlite().catch((error: unknown) => {
        engine = undefined;
        throw error;
      });
      return (await engine).open(fileName);
    },
  };
}

/**
 * The transport of this build: on phones Capacitor's native HTTP with the cookies the app keeps in
 * the phone's store of secrets (loaded only there), in the browser XMLHttpRequest.
 */
async function platformTransport(): Promise<HttpTransport> {
  if (!Capacitor.isNativePlatform()) return xhrTransport;
  const [{ nativeTransport }, { CookieJar, cookiesIn }, { capacitorSecureStorage }] = await Promise.all([
    import('../platform/http.capacitor'),
    import('../platform/cookieJar'),
    import('../platform/secureStorage.capacitor'),
  ]);
  return nativeTransport({
    request: (options) => CapacitorHttp.request(options),
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    cookies: new CookieJar(cookiesIn(capacitorSecureStorage, capacitorPreferences)),
    isOnline: () => platformEvents.isOnline(),
  });
}

export async function platformDevice(): Promise<Device> {
  // The phone apps read their files from the device: no service worker, no new version to fetch.
  const web = !Capacitor.isNativePlatform();
  return createDevice({
    sqlite: lazySqlite(),
    preferenceStore: capacitorPreferences,
    server: ServerClient.at(serverBaseUrl, await platformTransport()),
    files: capacitorFileStore,
    share: platformSharer,
    location: capacitorLocation,
    photos: platformPicker(),
    images: canvasCompressor(capacitorFileStore),
    clock: systemClock,
    events: platformEvents,
    tiles: browserTileCache(tileCache.name, web),
    updates: web ? serviceWorkerUpdates() : noUpdates,
    cityIndex: workerCityIndex(),
    answers: indexedDbAnswerStore(),
  });
}
