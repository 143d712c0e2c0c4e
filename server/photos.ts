import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ClientError } from './http';
import { encodePhoto, NotAPhoto } from './photoEncoding';

/** The kinds of photo taken, by their first bytes; each is decoded and kept as JPEG. */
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

/** An uploaded photo, re-encoded, not yet one of the folder's photos. */
export interface IncomingPhoto {
  /** Its name in the folder, once its tree is stored. */
  readonly name: string;
  /** Where it waits meanwhile, in the incoming folder. */
  readonly path: string;
  readonly bytes: number;
}

/** The photos' folder of a data folder, unless the settings name another. */
export const uploadsIn = (dataDir: string) => join(dataDir, 'uploads');

/** The server's own photo names: the only files the folder serves. */
export const photoName = /^[0-9a-f-]{36}\.(jpg|png|webp)$/;

/**
 * The uploaded photos' folder: files under names the server makes, never the client's. Uploads
 * arrive in its "incoming" folder, on the same disk, are re-encoded there, and move into place
 * once their tree's row is stored.
 */
export class PhotoFolder {
  readonly incoming: string;

  constructor(readonly folder: string) {
    this.incoming = join(folder, '.incoming');
    mkdirSync(this.incoming, { recursive: true });
  }

  /**
   * Streams one file part to disk, checking from its first bytes that it is a photo and stopping at
   * `maxBytes` (415 for another kind of file, 413 for one too large), then re-encodes it: 415 when
   * it does not decode as a photo.
   */
  async receive(
    file: Readable & { truncated?: boolean },
    index: number,
    maxBytes: number,
  ): Promise<IncomingPhoto> {
    const id = randomUUID();
    const raw = join(this.incoming, `${id}.upload`);
    let head = Buffer.alloc(0);
    let known = false;
    const notPhoto = () => new ClientError(415, `File ${index + 1} is not a JPEG, PNG or WebP photo.`);
    const decide = () => signatures.some((signature) => signature.matches(head));
    const check = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (!known) {
          head = Buffer.concat([head, chunk]).subarray(0, headBytes);
          if (head.length >= headBytes) {
            known = decide();
            if (!known) return done(notPhoto());
          }
        }
        done(null, chunk);
      },
      flush(done) {
        done(known || decide() ? null : notPhoto());
      },
    });
    // The parser stops a part at the limit; the request is refused right there, not read to its end.
    file.once('limit', () =>
      check.destroy(new ClientError(413, `File ${index + 1} is larger than ${maxBytes} bytes.`)),
    );
    const name = `${id}.jpg`;
    const path = join(this.incoming, name);
    try {
      await pipeline(file, check, createWriteStream(raw, { flags: 'wx' }));
      if (file.truncated) throw new ClientError(413, `File ${index + 1} is larger than ${maxBytes} bytes.`);
      const bytes = await encodePhoto(raw, path).catch((error: unknown) => {
        if (error instanceof NotAPhoto)
          throw new ClientError(415, `File ${index + 1} does not decode as a photo: ${error.message}`);
        throw error;
      });
      return { name, path, bytes };
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    } finally {
      await rm(raw, { force: true });
    }
  }

  /** Moves received photos into the folder, once their tree's row is stored. */
  async keep(photos: readonly IncomingPhoto[]): Promise<void> {
    for (const photo of photos) await this.moveIn(photo.name);
  }

  /**
   * The received photos that are, byte for byte, photos of the folder named in `stored` (a tree's):
   * the stored name of each, by the received one's. Each stored photo matches once.
   */
  async sameAsStored(
    photos: readonly IncomingPhoto[],
    stored: readonly string[],
  ): Promise<Map<string, string>> {
    const same = new Map<string, string>();
    if (!photos.length || !stored.length) return same;
    const sizes = new Set(photos.map((photo) => photo.bytes));
    const byDigest = new Map<string, string[]>();
    for (const name of stored) {
      const path = join(this.folder, name);
      // Only a file of a received photo's size can be the same: the others are not read.
      const size = (await stat(path).catch(() => null))?.size;
      if (size === undefined || !sizes.has(size)) continue;
      const digest = await digestOf(path);
      byDigest.set(digest, [...(byDigest.get(digest) ?? []), name]);
    }
    if (!byDigest.size) return same;
    for (const photo of photos) {
      const name = byDigest.get(await digestOf(photo.path))?.shift();
      if (name !== undefined) same.set(photo.name, name);
    }
    return same;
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

  /**
   * Ends what uploads older than `olderThanMs` left in the incoming folder: a photo whose row was
   * stored (the process stopped before moving it) goes into place, anything else is removed.
   * Another process's uploads under way are younger and stay.
   */
  async sweepIncoming(
    olderThanMs: number,
    isStored: (name: string) => Promise<boolean>,
    now: number = Date.now(),
  ): Promise<void> {
    for (const name of await readdir(this.incoming)) {
      const info = await stat(join(this.incoming, name)).catch(() => null);
      if (!info || now - info.mtimeMs <= olderThanMs) continue;
      if (photoName.test(name) && (await isStored(name))) await this.moveIn(name);
      else await rm(join(this.incoming, name), { force: true });
    }
  }

  /** An incoming photo into place; one that a sweep moved already is in place. */
  private async moveIn(name: string): Promise<void> {
    try {
      await rename(join(this.incoming, name), join(this.folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !existsSync(join(this.folder, name)))
        throw error;
    }
  }
}

const digestOf = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
