import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { Compressors } from './compressors';

let compressors: Compressors;
afterEach(() => compressors.close());

const view = () => new TextEncoder().encode(JSON.stringify({ tiles: Array(200).fill('Береза (род)') }));
const text = new TextDecoder().decode(view());

test('views are still compressed once a compressor thread, and then every one, has ended', async () => {
  compressors = new Compressors(2);
  for (let ended = 0; ended <= 2; ended++) {
    for (let i = 0; i < 4; i++) {
      expect(brotliDecompressSync(await compressors.compress(view(), 'br')).toString()).toBe(text);
      expect(gunzipSync(await compressors.compress(view(), 'gzip')).toString()).toBe(text);
    }
    await compressors.endOne();
  }
});
