import { Capacitor } from '@capacitor/core';
import type { FilePart } from './files';

/** A photo as the picker hands it over: its bytes and a file name. */
export type PickedFile = FilePart;

/** The gallery and the camera. A cancelled pick gives an empty list; a failed one (a refused permission) rejects. */
export interface PhotoPicker {
  /** Several photos at once, at most `limit`. */
  pickFromGallery(limit: number): Promise<PickedFile[]>;
  /** One new photo. */
  takePhoto(): Promise<PickedFile[]>;
}

async function readUri(uri: string, name: string): Promise<PickedFile> {
  const response = await fetch(Capacitor.convertFileSrc(uri));
  if (!response.ok) throw new Error(`The picked photo ${name} cannot be read.`);
  return { name, data: await response.blob() };
}

const nameOf = (uri: string, index: number) => uri.split('/').pop() || `photo-${index}.jpg`;

/** The plugin rejects a pick the volunteer closed ("User cancelled photos app"): that is an empty pick. */
async function unlessCancelled(pick: () => Promise<PickedFile[]>): Promise<PickedFile[]> {
  try {
    return await pick();
  } catch (error) {
    if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return [];
    throw error;
  }
}

/** The phones' gallery and camera, through Capacitor's camera plugin; a refused permission rejects. */
export const capacitorPicker: PhotoPicker = {
  pickFromGallery: (limit) =>
    unlessCancelled(async () => {
      const { Camera } = await import('@capacitor/camera');
      const { results } = await Camera.chooseFromGallery({ allowMultipleSelection: true, limit });
      const uris = results.map((result) => result.uri).filter((uri): uri is string => !!uri);
      return Promise.all(uris.map((uri, index) => readUri(uri, nameOf(uri, index))));
    }),
  takePhoto: () =>
    unlessCancelled(async () => {
      const { Camera } = await import('@capacitor/camera');
      const result = await Camera.takePhoto({});
      return result.uri ? [await readUri(result.uri, nameOf(result.uri, 0))] : [];
    }),
};

/** The browser's file chooser; `capture` asks a phone browser for its camera. */
function chooseFiles(options: { multiple: boolean; capture: boolean }): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (files: PickedFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () =>
      finish([...(input.files ?? [])].map((file) => ({ name: file.name, data: file }))),
    );
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

export const browserPicker: PhotoPicker = {
  pickFromGallery: async (limit) => (await chooseFiles({ multiple: true, capture: false })).slice(0, limit),
  takePhoto: () => chooseFiles({ multiple: false, capture: true }),
};

/** The picker of the platform the app runs on. */
export function platformPicker(): PhotoPicker {
  return Capacitor.isNativePlatform() ? capacitorPicker : browserPicker;
}
