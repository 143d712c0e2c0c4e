// A whole device for the screens' state objects: the store of ./store, a documents folder, the
// image compressor, a scripted photo picker and location, and a loopback project server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setLoggedIn } from '../app/session';
import { JsonUser } from '../data/json_user';
import { setServerBaseUrl } from '../net/client';
import { setFileStore } from '../platform/files';
import { folderFileStore } from '../platform/files.nodejs';
import { setImageCompressor } from '../platform/images';
import { sharpCompressor } from '../platform/images.nodejs';
import { setLocationService } from '../platform/location';
import { setPhotoPicker, type PickedFile } from '../platform/photoPicker';
import { ScriptedLocation, ScriptedOverlays, RecordingNavigator } from './doubles';
import { startLoopback, type Loopback, type Reply, type ReceivedRequest } from './loopback';
import { useTestStore } from './store';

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
  readonly server: Loopback;
  overlays: ScriptedOverlays;
  navigator: RecordingNavigator;
  location: ScriptedLocation;
  /** What the next pick gives; an empty list is a cancelled pick. */
  nextPick: PickedFile[];
  /** How the server answers; "1234" to every upload unless the test says otherwise. */
  reply: (request: ReceivedRequest) => Reply;
}

export function useTestDevice(options: { signedIn?: boolean } = {}): TestDevice {
  const store = useTestStore();
  const device = {
    store,
    documents: '',
    server: undefined as unknown as Loopback,
    overlays: new ScriptedOverlays(),
    navigator: new RecordingNavigator(),
    location: new ScriptedLocation(),
    nextPick: [] as PickedFile[],
    reply: (() => ({ status: 200, body: '1234' })) as TestDevice['reply'],
  };
  beforeAll(async () => {
    device.server = await startLoopback((request) => device.reply(request));
    setServerBaseUrl(device.server.url);
    setImageCompressor(sharpCompressor);
  });
  afterAll(() => device.server?.close());
  beforeEach(async () => {
    device.documents = mkdtempSync(join(tmpdir(), 'sylvanex-documents-'));
    setFileStore(folderFileStore(device.documents));
    device.overlays = new ScriptedOverlays();
    device.navigator = new RecordingNavigator();
    device.location = new ScriptedLocation();
    device.reply = () => ({ status: 200, body: '1234' });
    device.nextPick = [];
    setLocationService(device.location);
    setPhotoPicker({ pickFromGallery: async () => device.nextPick, takePhoto: async () => device.nextPick });
    if (options.signedIn !== false) await setLoggedIn(volunteer);
  });
  afterEach(() => rmSync(device.documents, { recursive: true, force: true }));
  return device;
}
