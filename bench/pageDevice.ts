// The app's services in the benchmark page, on the browser's own platform parts: a store of its own
// per call, so that no figure sees the rows of an earlier run.
import { ServerClient } from '../src/net/client';
import { xhrTransport } from '../src/platform/http.web';
import { inThreadCityIndex } from '../src/net/cityIndex';
import { indexedDbAnswerStore } from '../src/platform/answerStore';
import { platformEvents } from '../src/platform/appEvents';
import { noUpdates } from '../src/platform/appUpdates';
import { systemClock } from '../src/platform/clock';
import { capacitorFileStore } from '../src/platform/files.capacitor';
import { platformSharer } from '../src/platform/fileShare';
import { canvasCompressor } from '../src/platform/images.canvas';
import { capacitorLocation } from '../src/platform/location';
import { browserPicker } from '../src/platform/photoPicker';
import { memoryPreferences } from '../src/platform/preferences';
import { webSqliteEngine } from '../src/platform/sqlite.web';
import { browserTileCache } from '../src/platform/tileCache';
import { createDevice, type Device } from '../src/widgets/services';
import { LocalStore } from '../src/model/store';

let pools = 0;

/** A name no earlier store of this page had. */
export const freshPoolName = () => `bench-${Date.now()}-${pools++}`;

export const freshStore = () => new LocalStore(webSqliteEngine(freshPoolName()));

/**
 * A device as the app builds it in the browser, with a remembered map view (the form does not wait
 * for the device's position) and the documents folder of the browser (IndexedDB).
 */
export function pageDevice(): Device {
  const answers = indexedDbAnswerStore();
  return createDevice({
    sqlite: webSqliteEngine(freshPoolName()),
    preferenceStore: memoryPreferences({ latitude: '64.55', longitude: '40.52', zoom: '18' }),
    server: ServerClient.at(location.origin, xhrTransport),
    files: capacitorFileStore,
    share: platformSharer,
    location: capacitorLocation,
    photos: browserPicker,
    images: canvasCompressor(capacitorFileStore),
    clock: systemClock,
    events: platformEvents,
    tiles: browserTileCache('bench-tiles', false),
    updates: noUpdates,
    cityIndex: inThreadCityIndex({ answers, transport: xhrTransport }),
    answers,
  });
}
