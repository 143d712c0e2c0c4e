import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { safeBaseName, type FileStore } from './files';

/** The photos' sub-folder of the app's private data folder. */
const photoFolder = 'photos';

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The photo could not be read.'));
    reader.readAsDataURL(blob);
  });
}

async function base64ToBlob(data: string): Promise<Blob> {
  return (await fetch(`data:application/octet-stream;base64,${data}`)).blob();
}

/** The app's data folder on phones; IndexedDB behind the same interface in the browser. */
export const capacitorFileStore: FileStore = {
  async read(path) {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? base64ToBlob(data) : data;
  },
  async write(name, data) {
    const { uri } = await Filesystem.writeFile({
      path: `${photoFolder}/${safeBaseName(name)}`,
      directory: Directory.Data,
      data: await blobToBase64(data),
      recursive: true,
    });
    return uri;
  },
  async exists(path) {
    return Filesystem.stat({ path }).then(
      () => true,
      () => false,
    );
  },
  async remove(path) {
    await Filesystem.deleteFile({ path }).catch(() => undefined);
  },
  async displayUrl(path) {
    if (Capacitor.isNativePlatform()) return Capacitor.convertFileSrc(path);
    return URL.createObjectURL(await capacitorFileStore.read(path));
  },
};
