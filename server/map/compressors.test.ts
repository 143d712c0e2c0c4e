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

test('a body handed over a channel is answered once, and a thread that failed leaves no view waiting', async () => {
  compressors = new Compressors(2);
  // This test stands for the cluster thread at the other ends of the channels.
  const channels = compressors.channels();
  const via = {};
  const handed = (message: (id: number) => object, transfer = false) =>
    compressors.relay(via, (compressor, id) => {
      const body = message(id);
      channels[compressor].postMessage(
        body,
        transfer ? [(body as { body: Uint8Array }).body.buffer as ArrayBuffer] : [],
      );
    })!;
  const answers = await Promise.all([
    handed((id) => ({ id, body: view(), encoding: 'br' }), true),
    handed((id) => ({ id, body: view(), encoding: 'gzip' })),
    handed((id) => ({ id, body: view(), encoding: 'identity' })),
  ]);
  expect(
    [brotliDecompressSync(answers[0]), gunzipSync(answers[1]), Buffer.from(answers[2])].map(String),
  ).toEqual([text, text, text]);
  await expect(handed((id) => ({ id, error: 'The cluster map thread failed: no index' }))).rejects.toThrow(
    'no index',
  );
  // Asked, never handed over: the thread ended first.
  const lost = compressors.relay(via, () => {})!;
  compressors.failVia(via, new Error('The cluster map thread has ended.'));
  await expect(lost).rejects.toThrow('has ended');
  for (const channel of channels) channel.close();
  // With every compressor ended, the caller is told to compress the body itself.
  await compressors.endOne();
  await compressors.endOne();
  expect(compressors.relay(via, () => {})).toBeNull();
});
