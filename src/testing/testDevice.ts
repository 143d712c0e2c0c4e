// A whole device for the screens' state objects: the store of ./store, a documents folder, the
// image compressor, a scripted photo picker and location, and a loopback project server, handed in
// as one services object.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { JsonUser } from '../data/json_user';
import { ServerClient, type ClientSettings } from '../net/client';
import { memoryAnswerStore } from '../platform/answerStore';
import { folderFileStore } from '../platform/files.nodejs';
import type { HttpTransport } from '../platform/http';
import { nodeTransport } from '../platform/http.nodejs';
import { folderSharer } from '../platform/fileShare.nodejs';
import { sharpCompressor } from '../platform/images.nodejs';
import type { PickedFile } from '../platform/photoPicker';
import { assembleDevice, type Services } from '../widgets/services';
import {
  CountedTiles,
  ManualClock,
  ScriptedEvents,
  ScriptedUpdates,
  ScriptedLocation,
  ScriptedOverlays,
  RecordingNavigator,
} from './doubles';
import { startLoopback, type Loopback, type Reply, type ReceivedRequest } from './loopback';
import { useTestStore } from './store';
import { inThreadCityIndex } from '../net/cityIndex';

export const volunteer = new JsonUser('ivan@example.org', 'Иван Петров', 1, 17, 3, 0);

export async function jpeg(width = 400, height = 300, colour = '#65b32e'): Promise<Blob> {
  const data = await sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
  return new Blob([new Uint8Array(data)], { type: 'image/jpeg' });
}

export interface TestDevice {
  readonly store: ReturnType<typeof useTestStore>;
  readonly documents: string;
  /** Where the files the app shares land. */
  readonly sharedFolder: string;
  readonly server: Loopback;
  /** The services of this test: real store, files, compressor and server client; scripted doubles. */
  readonly services: Services;
  readonly overlays: ScriptedOverlays;
  readonly navigator: RecordingNavigator;
  readonly location: ScriptedLocation;
  readonly clock: ManualClock;
  /** The page's and the network's events, as the test fires them. */
  readonly events: ScriptedEvents;
  /** New versions of the app, as the test announces them. */
  readonly updates: ScriptedUpdates;
  /** The map tiles kept, as the test counts them. */
  readonly tiles: CountedTiles;
  /** What the next pick gives; an empty list is a cancelled pick. */
  nextPick: PickedFile[];
  /** How the server answers, at once or later; "1234" to every upload unless the test says otherwise. */
  reply: (request: ReceivedRequest) => Reply | Promise<Reply>;
  /** The services on other client settings of the same server (short time-outs, say), or another transport. */
  withSettings(settings: Partial<ClientSettings>, transport?: HttpTransport): Services;
}

export function useTestDevice(options: { signedIn?: boolean } = {}): TestDevice {
  const store = useTestStore();
  let server: Loopback | undefined;
  let current:
    | {
        documents: string;
        services: Services;
        overlays: ScriptedOverlays;
        navigator: RecordingNavigator;
        location: ScriptedLocation;
        clock: ManualClock;
        events: ScriptedEvents;
        updates: ScriptedUpdates;
        tiles: CountedTiles;
      }
    | undefined;
  const device = {
    store,
    nextPick: [] as PickedFile[],
    reply: (() => ({ status: 200, body: '1234' })) as TestDevice['reply'],
  };
  const now = () => {
    if (!current) throw new Error('The test device exists only inside a test.');
    return current;
  };
  const servicesOn = (client: ServerClient, base: Services): Services => ({
    ...assembleDevice(base.store, base.preferences, { ...base, server: client }),
    navigator: base.navigator,
    overlays: base.overlays,
  });

  beforeAll(async () => {
    server = await startLoopback((request) => device.reply(request));
  });
  afterAll(() => server?.close());
  beforeEach(async () => {
    device.reply = () => ({ status: 200, body: '1234' });
    device.nextPick = [];
    const documents = mkdtempSync(join(tmpdir(), 'sylvanex-documents-'));
    const files = folderFileStore(documents);
    const overlays = new ScriptedOverlays();
    const navigator = new RecordingNavigator();
    const location = new ScriptedLocation();
    const clock = new ManualClock();
    const events = new ScriptedEvents();
    const updates = new ScriptedUpdates();
    const tiles = new CountedTiles();
    const answers = memoryAnswerStore();
    const services: Services = {
      ...assembleDevice(store.store, store.preferences, {
        server: new ServerClient(server!.settings(10_000), undefined, nodeTransport),
        files,
        share: folderSharer(join(documents, 'shared')),
        location,
        photos: { pickFromGallery: async () => device.nextPick, takePhoto: async () => device.nextPick },
        images: sharpCompressor,
        clock,
        events,
        tiles,
        updates,
        cityIndex: inThreadCityIndex({ answers }),
        answers,
      }),
      navigator,
      overlays,
    };
    current = { documents, services, overlays, navigator, location, clock, events, updates, tiles };
    if (options.signedIn !== false) await store.preferences.setLoggedIn(volunteer);
  });
  afterEach(() => {
    current?.services.outbox.stop();
    // A screen may still be keeping a document as its test ends: the removal tries again then.
    if (current) rmSync(current.documents, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    current = undefined;
  });

  // Getters copied as getters: each test reads its own parts.
  const parts = {
    get documents() {
      return now().documents;
    },
    get sharedFolder() {
      return join(now().documents, 'shared');
    },
    get server() {
      if (!server) throw new Error('The loopback server starts before the tests.');
      return server;
    },
    get services() {
      return now().services;
    },
    get overlays() {
      return now().overlays;
    },
    get navigator() {
      return now().navigator;
    },
    get location() {
      return now().location;
    },
    get clock() {
      return now().clock;
    },
    get events() {
      return now().events;
    },
    get updates() {
      return now().updates;
    },
    get tiles() {
      return now().tiles;
    },
    withSettings(settings: Partial<ClientSettings>, transport: HttpTransport = nodeTransport) {
      const services = now().services;
      const client = new ServerClient(
        { ...services.server.settings, ...settings },
        {
          ...services.server.upload,
          ...settings,
        },
        transport,
      );
      return servicesOn(client, services);
    },
  };
  return Object.defineProperties(device, Object.getOwnPropertyDescriptors(parts)) as typeof device &
    typeof parts;
}
