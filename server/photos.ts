import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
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
/** Bytes that decide the type: the longest signature. */
const headBytes = 12;

/** An uploaded photo on disk, not yet one of the folder's photos. */
export interface IncomingPhoto {
  readonly path: string;
  readonly extension: string;
}

/** The photos' folder of a data folder, unless the settings name another. */
export const uploadsIn = (dataDir: string) => join(dataDir, 'uploads');

/** Uploads left by a process that stopped mid-request are removed after this long. */
const abandonedAfterMs = 3600 * 1000;

/**
 * The uploaded photos' folder: files under names the server makes, never the client's. Uploads
 * arrive in its "incoming" folder, on the same disk, and move into place once their tree is stored.
 */
export class PhotoFolder {
  readonly incoming: string;

  constructor(readonly folder: string) {
    this.incoming = join(folder, '.incoming');
    mkdirSync(this.incoming, { recursive: true });
  }

  /**
   * Streams one file part to disk, checking from its first bytes that it is a photo and stopping at
   * `maxBytes`: 415 for another kind of file, 413 for one too large.
   */
  async receive(
    file: Readable & { truncated?: boolean },
    index: number,
    maxBytes: number,
  ): Promise<IncomingPhoto> {
    const path = join(this.incoming, randomUUID());
    let head = Buffer.alloc(0);
    let extension: string | undefined;
    const notPhoto = () => new ClientError(415, `File ${index + 1} is not a JPEG, PNG or WebP photo.`);
    const decide = () => signatures.find((signature) => signature.matches(head))?.extension;
    const check = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (extension === undefined) {
          head = Buffer.concat([head, chunk]).subarray(0, headBytes);
          if (head.length >= headBytes) {
            extension = decide();
            if (!extension) return done(notPhoto());
          }
        }
        done(null, chunk);
      },
      flush(done) {
        extension ??= decide();
        done(extension ? null : notPhoto());
      },
    });
    // The parser stops a part at the limit; the request is refused right there, not read to its end.
    file.once('limit', () =>
      check.destroy(new ClientError(413, `File ${index + 1} is larger than ${maxBytes} bytes.`)),
    );
    try {
      await pipeline(file, check, createWriteStream(path, { flags: 'wx' }));
      if (file.truncated) throw new ClientError(413, `File ${index + 1} is larger than ${maxBytes} bytes.`);
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
    return { path, extension: extension! };
  }

  /** Moves received photos into the folder; gives their names, in order. */
  async keep(photos: readonly IncomingPhoto[]): Promise<string[]> {
    const names: string[] = [];
    for (const photo of photos) {
      const name = `${randomUUID()}.${photo.extension}`;
      await rename(photo.path, join(this.folder, name));
      names.push(name);
    }
    return names;
  }

  async discard(photos: readonly IncomingPhoto[]): Promise<void> {
    await Promise.all(photos.map((photo) => rm(photo.path, { force: true })));
  }

  /** Writes a photo the server made itself (the demo's). */
  async add(bytes: Buffer, extension: string): Promise<string> {
    const name = `${randomUUID()}.${extension}`;
    await writeFile(join(this.folder, name), bytes, { flag: 'wx' });
    return name;
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(join(this.folder, name), { force: true })));
  }

  /** Removes uploads that a stopped process left behind; another process's current ones stay. */
  async sweepIncoming(now: number = Date.now()): Promise<void> {
    for (const name of await readdir(this.incoming)) {
      const path = join(this.incoming, name);
      const info = await stat(path).catch(() => null);
      if (info && now - info.mtimeMs > abandonedAfterMs) await rm(path, { force: true });
    }
  }
}
