/** The app's documents folder: photos picked or downloaded for the trees on the device. */
export interface FileStore {
  /** Reads a file by the path that `write` gave. */
  read(path: string): Promise<Blob>;
  /** Writes `data` under `name`, a plain base name; gives the file's path. */
  write(name: string, data: Blob): Promise<string>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** An address that an image element can show the file from. */
  displayUrl(path: string): Promise<string>;
}

let store: FileStore | undefined;

export function setFileStore(next: FileStore): void {
  store = next;
}

export function getFileStore(): FileStore {
  if (!store) throw new Error('No file store registered: call setFileStore() at start-up.');
  return store;
}

/**
 * A file name reduced to a safe base name: no folders, no "..", only letters, digits, ".", "-" and
 * "_", so that it cannot leave the documents folder.
 */
export function safeBaseName(name: string, fallback = 'photo.jpg'): string {
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/[^\p{L}\p{N}._-]/gu, '_').replace(/^\.+/, '');
  return base.length > 0 ? base.slice(-120) : fallback;
}
