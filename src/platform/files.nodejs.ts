import { openAsBlob } from 'node:fs';
import { access, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { safeBaseName, type FileStore } from './files';

/** A documents folder on the local disk, for tests. */
export function folderFileStore(folder: string): FileStore {
  return {
    read: (path) => openAsBlob(path),
    async write(name, data) {
      await mkdir(folder, { recursive: true });
      const path = join(folder, safeBaseName(name));
      await writeFile(path, new Uint8Array(await data.arrayBuffer()));
      return path;
    },
    exists: (path) =>
      access(path).then(
        () => true,
        () => false,
      ),
    remove: (path) => rm(path, { force: true }),
    displayUrl: async (path) => `file://${path}`,
  };
}
