import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { safeBaseName, type FileStore } from './files';

/** The photos' and the app's documents' sub-folders of the app's private data folder. */
const photoFolder = 'photos';
const documentFolder = 'documents';

const documentPath = (name: string) => ({
  path: `${documentFolder}/${safeBaseName(name, 'document.json')}`,
  directory: Directory.Data,
});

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

/**
 * The app's data folder on phones; IndexedDB behind the same interface in the browser, where a
 * photo is kept as its bytes (one written as base64 text by an earlier version still reads).
 */
export const capacitorFileStore: FileStore = {
  async read(path) {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? base64ToBlob(data) : data;
  },
  async write(name, data) {
    const { uri } = await Filesystem.writeFile({
      path: `${photoFolder}/${safeBaseName(name)}`,
      directory: Directory.Data,
      // The browser's store (IndexedDB) keeps the bytes as they are; the phones' bridge takes text.
      data: Capacitor.isNativePlatform() ? await blobToBase64(data) : data,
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
  async list() {
    const listing = await Filesystem.readdir({ path: photoFolder, directory: Directory.Data }).catch(() => ({
      files: [],
    }));
    return listing.files.filter((file) => file.type === 'file').map((file) => file.uri);
  },
  async readDocument(name) {
    try {
      const { data } = await Filesystem.readFile({ ...documentPath(name), encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch {
      // A document never written.
      return null;
    }
  },
  async writeDocument(name, text) {
    // Written aside and renamed: a crash mid-write leaves the old document, never half a one.
    const target = documentPath(name);
    const aside = { ...target, path: `${target.path}.part` };
    await Filesystem.writeFile({ ...aside, data: text, encoding: Encoding.UTF8, recursive: true });
    await Filesystem.rename({
      from: aside.path,
      to: target.path,
      directory: Directory.Data,
      toDirectory: Directory.Data,
    });
  },
  async removeDocument(name) {
    await Filesystem.deleteFile(documentPath(name)).catch(() => undefined);
  },
};
