import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ClientError } from './http';

const signatures: ReadonlyArray<{ extension: string; matches: (bytes: Buffer) => boolean }> = [
  { extension: 'jpg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    extension: 'png',
    matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    extension: 'webp',
    matches: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
];

/** The uploaded photos' folder: files under names the server makes, never the client's. */
export class PhotoFolder {
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  /** Checks that every file is a photo before anything is written. */
  static check(files: readonly Buffer[]): string[] {
    return files.map((file, index) => {
      const type = signatures.find((signature) => signature.matches(file));
      if (!type) throw new ClientError(415, `File ${index + 1} is not a JPEG, PNG or WebP photo.`);
      return type.extension;
    });
  }

  save(file: Buffer, extension: string): string {
    const name = `${randomUUID()}.${extension}`;
    writeFileSync(join(this.folder, name), file);
    return name;
  }

  remove(names: readonly string[]): void {
    for (const name of names) rmSync(join(this.folder, name), { force: true });
  }
}
