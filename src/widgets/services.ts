// The services every screen's state object is handed: the device's parts and what is built on them.
import { DraftStore } from '../model/drafts';
import { LocalStore } from '../model/store';
import { Preferences } from '../model/preferences';
import { TreeReviews } from '../model/treeReviews';
import type { CityIndex } from '../net/cityIndex';
import { CityPoints } from '../net/cityPoints';
import type { ServerClient } from '../net/client';
import { KeptAnswers } from '../net/keptAnswers';
import { Outbox } from '../net/outbox';
import { TreeSync } from '../net/sync';
import type { AnswerStore } from '../platform/answerStore';
import type { AppEvents } from '../platform/appEvents';
import type { AppUpdates } from '../platform/appUpdates';
import type { Clock } from '../platform/clock';
import type { FileStore } from '../platform/files';
import type { FileSharer } from '../platform/fileShare';
import type { ImageCompressor } from '../platform/images';
import type { LocationService } from '../platform/location';
import type { PhotoPicker } from '../platform/photoPicker';
import type { PreferenceStore } from '../platform/preferences';
import type { SqliteEngine } from '../platform/sqlite';
import type { TileCache } from '../platform/tileCache';
import type { Navigator } from './screen/navigation';
import type { Overlays } from './screen/overlays';
import { UpdatePrompt } from './updatePrompt';

/** The device's own parts, as the platform (or a test) provides them. */
export interface DeviceParts {
  readonly sqlite: SqliteEngine;
  readonly preferenceStore: PreferenceStore;
  readonly server: ServerClient;
  readonly files: FileStore;
  /** Takes a file out of the app: the share sheet, or a download. */
  readonly share: FileSharer;
  readonly location: LocationService;
  readonly photos: PhotoPicker;
  readonly images: ImageCompressor;
  readonly clock: Clock;
  readonly events: AppEvents;
  /** The map tiles kept for the field. */
  readonly tiles: TileCache;
  readonly updates: AppUpdates;
  /** Where the city's points for the nearby check are decoded and searched. */
  readonly cityIndex: CityIndex;
  /**
   * Where the points workers keep the answers they read; the app's workers open it themselves, so
   * this thread uses it only where the workers' work runs on it (tests).
   */
  readonly answers: AnswerStore;
}

/**
 * The app-wide services: the parts, the local store, the typed preferences over their store, the outbox
 * and the sync, the server's last answers kept for want of a connection, and the offer of a new version.
 */
export interface Device extends Omit<DeviceParts, 'sqlite' | 'preferenceStore'> {
  readonly store: LocalStore;
  readonly preferences: Preferences;
  readonly drafts: DraftStore;
  /** The reviewers' verdicts and the server's revisions of the volunteer's trees. */
  readonly reviews: TreeReviews;
  readonly outbox: Outbox;
  readonly sync: TreeSync;
  readonly kept: KeptAnswers;
  readonly updatePrompt: UpdatePrompt;
  /** The city's trees of the last city-wide points answer, as the tree form's nearby check reads them. */
  readonly cityPoints: CityPoints;
}

/** What a screen's state object receives: the device, and the screen's navigator and overlays. */
export interface Services extends Device {
  readonly navigator: Navigator;
  readonly overlays: Overlays;
}

export function createDevice({ sqlite, preferenceStore, ...parts }: DeviceParts): Device {
  const store = new LocalStore(sqlite);
  return assembleDevice(store, new Preferences(preferenceStore, store.users), parts);
}

/** The device on a store and preferences already open: what is built on the parts is built here. */
export function assembleDevice(
  store: LocalStore,
  preferences: Preferences,
  parts: Omit<DeviceParts, 'sqlite' | 'preferenceStore'>,
): Device {
  const reviews = new TreeReviews(parts.files);
  const outbox = new Outbox({ ...parts, store, preferences, reviews });
  const sync = new TreeSync({ server: parts.server, store, outbox, reviews, clock: parts.clock });
  const kept = new KeptAnswers(parts);
  return {
    ...parts,
    store,
    preferences,
    drafts: new DraftStore(parts.files),
    reviews,
    outbox,
    sync,
    kept,
    updatePrompt: new UpdatePrompt(parts.updates),
    cityPoints: new CityPoints({ kept, clock: parts.clock }, parts.cityIndex),
  };
}
