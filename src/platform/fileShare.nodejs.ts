import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { safeBaseName } from './files';
import type { FileSharer } from './fileShare';

/** Node's stand-in for the share sheet: each shared file lands in `folder`, as UTF-8 bytes. */
export function folderSharer(folder: string): FileSharer {
  return {
    async share(file) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, safeBaseName(file.name, 'export.txt')), file.text, 'utf8');
    },
  };
}
