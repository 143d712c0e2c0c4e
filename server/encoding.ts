// The compressions of the server's JSON answers, one set of settings for every route and thread.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * Brotli at `quality`: 5 takes the map's JSON to about a tenth at tens of megabytes a second; 3 a
 * view's answer of a million-tree city (14 KB, 1.8 KB compressed) 6 % larger in 0.11 ms instead
 * of 0.27 here.
 */
const brotli = (body: Buffer, quality: number): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: quality,
    [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
  },
});
const gzipLevel = 6;

/** Compressed in libuv's thread pool, off the event loop. */
export async function encode(body: Buffer, encoding: Encoding, quality = 5): Promise<Buffer> {
  if (encoding === 'identity') return body;
  return encoding === 'br'
    ? promisify(brotliCompress)(body, brotli(body, quality))
    : promisify(gzip)(body, { level: gzipLevel });
}

/** Compressed here: for the map threads, which have nothing else to do meanwhile. */
export function encodeSync(body: Buffer, encoding: Encoding, quality = 5): Buffer {
  if (encoding === 'identity') return body;
  return encoding === 'br'
    ? brotliCompressSync(body, brotli(body, quality))
    : gzipSync(body, { level: gzipLevel });
}

/** Bytes that own their memory, to be handed to another thread: a small Buffer shares Node's pool. */
export function ownBytes(bytes: Buffer): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : new Uint8Array(bytes);
}
