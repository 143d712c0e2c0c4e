import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { blob, cameraJpeg, engines, form, jpegBytes, survey, useServer } from './testing/client';

let place = 0;
/** A position no other upload of these tests has. */
const fresh = () => ({ latitude: (66 + ++place * 1e-3).toFixed(4), longitude: '42.5' });

describe.each(engines)('photos on $engine', ({ options }) => {
  const served = useServer(options);
  const upload = (files: Buffer[], values: Record<string, string | number> = {}) =>
    served.post('/mobile/addtree', form(survey(served.demoId, { ...fresh(), ...values }), files.map(blob)));
  const stored = async (id: string) => {
    const answer = await served.post(`/mobile/treedetail?id=${id}`, form({}), '');
    const { pics } = (await answer.json()).data as { pics: string[] };
    return Promise.all(
      pics.map(async (url) =>
        Buffer.from(await (await fetch(served.server.url + new URL(url).pathname)).arrayBuffer()),
      ),
    );
  };
  const files = () =>
    readdirSync(join(served.server.dataDir, 'uploads'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .sort();

  test.each([
    ['a camera photo turned by its EXIF', () => cameraJpeg(2000, 1500, 6), [1290, 1720]],
    ['a wide camera photo', () => cameraJpeg(4000, 3000), [1290, 968]],
    ['a photo narrower than the app sends', () => cameraJpeg(640, 480), [640, 480]],
    [
      'a PNG',
      () =>
        sharp({ create: { width: 1400, height: 700, channels: 4, background: '#7cbe4d80' } })
          .png()
          .toBuffer(),
      [1290, 645],
    ],
  ])(
    '%s is kept upright, at most 1290 pixels wide, as a JPEG without EXIF',
    async (_, made, [width, height]) => {
      const id = await (await upload([await made()])).text();
      const [photo] = await stored(id);
      const kept = await sharp(photo).metadata();
      expect([kept.format, kept.width, kept.height]).toEqual(['jpeg', width, height]);
      expect(kept.exif).toBeUndefined();
      expect(photo.includes('Sylvanex Test Phone')).toBe(false);
    },
  );

  test.each([
    [
      'a JPEG signature followed by zeros',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64 * 1024)]),
    ],
    [
      'a JPEG signature followed by HTML',
      () =>
        Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
          Buffer.from('<html><script>alert(1)</script></html>'),
        ]),
    ],
    [
      'a PNG signature followed by text',
      () => Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.from('not a picture at all')]),
    ],
    ['a JPEG cut in the middle', async () => (await cameraJpeg(800, 600)).subarray(0, 2000)],
  ])('%s is refused 415, and neither the tree nor any file is kept', async (_, made) => {
    const before = files();
    const answer = await upload([await jpegBytes(), await made()]);
    expect(answer.status).toBe(415);
    expect((await answer.json()).error).toMatch(/^File 2 /);
    expect(files()).toEqual(before);
  });
});

describe.each(engines)("a volunteer's room for photos on $engine", ({ options }) => {
  // Room for about three of these photos.
  const served = useServer({ ...options, photoQuotaBytes: 3.5 * 1024 });
  const upload = (photos: number, values: Record<string, string | number> = {}) =>
    served.post(
      '/mobile/addtree',
      form(
        survey(served.demoId, { ...fresh(), ...values }),
        Array.from({ length: photos }, () => blob(noisy)),
      ),
    );
  let noisy: Buffer;

  test('an upload whose photos would pass the room is answered 507 and keeps nothing; text edits and deletions go on', async () => {
    // About a kilobyte once re-encoded.
    noisy = await sharp(Buffer.from(Array.from({ length: 48 * 32 * 3 }, (_, i) => (i * 7919) % 251)), {
      raw: { width: 48, height: 32, channels: 3 },
    })
      .jpeg()
      .toBuffer();
    const first = await (await upload(2)).text();
    expect(Number(first)).toBeGreaterThan(0);
    const refused = await upload(2);
    expect(refused.status).toBe(507);
    expect((await refused.json()).error).toMatch(
      /would take more than the \d+ MiB the server keeps for each volunteer/,
    );
    // A tree without photos, and an edit without new ones, take no room.
    expect(Number(await (await upload(0)).text())).toBeGreaterThan(0);
    expect(await (await upload(0, { id_system: first, diameter: 120 })).text()).toBe(first);
    expect(await (await served.post('/mobile/deletetree', form({ id: first }))).text()).toBe(first);
    expect(Number(await (await upload(2)).text())).toBeGreaterThan(0);
  });
});
