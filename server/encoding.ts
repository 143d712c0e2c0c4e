// The compressions of the server's JSON answers, one set of settings for every route and thread.
import { promisify } from 'node:util';
import {
  brotliCompress,
  constants,
  createBrotliCompress,
  createGzip,
  gzip,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * Brotli at `quality`: 5 takes the map's JSON to about a tenth at tens of megabytes a second; 3 a
 * view's answer of a million-tree city (14 KB, 1.8 KB compressed) 6 % larger in 0.11 ms instead
 * of 0.27 here.
 */
const brotli = (size: number, quality: number): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: quality,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});
const gzipLevel = 6;

/**
 * A view's compression, as the compressor threads take it (their size hint added): brotli 3 with a
 * window of 64 KiB, which is as small (a view is tens of kilobytes) and a third quicker to set up
 * than the default 4 MiB; gzip as every route.
 */
export function viewCompression(encoding: Exclude<Encoding, 'identity'>): BrotliOptions | ZlibOptions {
  if (encoding === 'gzip') return { level: gzipLevel };
  const { params } = brotli(0, 3);
  const { [constants.BROTLI_PARAM_SIZE_HINT]: _size, ...rest } = params!;
  return { params: { ...rest, [constants.BROTLI_PARAM_LGWIN]: 16 } };
}

/** Compressed in libuv's thread pool, off the event loop. */
export async function encode(body: Buffer, encoding: Encoding, quality = 5): Promise<Buffer> {
  if (encoding === 'identity') return body;
  return encoding === 'br'
    ? promisify(brotliCompress)(body, brotli(body.length, quality))
    : promisify(gzip)(body, { level: gzipLevel });
}

/**
 * A body written piece by piece, compressed as it comes: a city's feed is never whole in memory.
 * Gives the bytes once `end` is called. `size` is about how large the body will be.
 */
export function encoder(encoding: Exclude<Encoding, 'identity'>, size: number) {
  const stream = encoding === 'br' ? createBrotliCompress(brotli(size, 5)) : createGzip({ level: gzipLevel });
  const out: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => out.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    stream.on('end', () => resolve(Buffer.concat(out)));
    stream.on('error', reject);
  });
  return {
    /** Resolves once the compressor can take more. */
    write: (piece: Buffer) =>
      stream.write(piece) ? Promise.resolve() : new Promise<void>((resolve) => stream.once('drain', resolve)),
    end: () => {
      stream.end();
      return done;
    },
  };
}

/** Bytes that own their memory, to be handed to another thread: a small Buffer shares Node's pool. */
export function ownBytes(bytes: Buffer): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : new Uint8Array(bytes);
}
