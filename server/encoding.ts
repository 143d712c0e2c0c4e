// The compressions of the server's JSON answers, one set of settings for every route and thread.
import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createGzip,
  gzip,
  gzipSync,
  type BrotliOptions,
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

/** Compressed in libuv's thread pool, off the event loop. */
export async function encode(body: Buffer, encoding: Encoding, quality = 5): Promise<Buffer> {
  if (encoding === 'identity') return body;
  return encoding === 'br'
    ? promisify(brotliCompress)(body, brotli(body.length, quality))
    : promisify(gzip)(body, { level: gzipLevel });
}

/** Compressed here: for the map threads, which have nothing else to do meanwhile. */
export function encodeSync(body: Buffer, encoding: Encoding, quality = 5): Buffer {
  if (encoding === 'identity') return body;
  return encoding === 'br'
    ? brotliCompressSync(body, brotli(body.length, quality))
    : gzipSync(body, { level: gzipLevel });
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
