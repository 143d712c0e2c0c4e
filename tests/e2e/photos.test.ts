// The photo compressor of the browser and the phones on the real platform: sizes from the header,
// the decoding in its worker, the photo kept upright as its EXIF orientation says.
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openModulePage, startDevServer } from './devServer';
import { launchBrowser } from './harness';

let browser: Browser;
let dev: { url: string; server: ViteDevServer };
let page: Page;

beforeAll(async () => {
  [browser, dev] = await Promise.all([launchBrowser(), startDevServer()]);
  // Stored sideways, as a phone held upright writes it: red on the left, blue on the right, and
  // EXIF orientation 6 (turn a quarter clockwise), so upright the red half is on top.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
    <rect width="800" height="1200" fill="#f00"/><rect x="800" width="800" height="1200" fill="#00f"/></svg>`;
  const photo = await sharp(Buffer.from(svg))
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
  page = await openModulePage(browser, dev.url);
  await page.route('**/sideways.jpg', (route) =>
    route.fulfill({ status: 200, contentType: 'image/jpeg', body: photo }),
  );
});
afterAll(async () => {
  await browser?.close();
  await dev?.server.close();
});

/** Runs the compressor on the sideways photo and describes what it gave: sizes and colours. */
const describe = `
  const { canvasCompressor } = await import('/src/platform/images.canvas.ts');
  const photo = await (await fetch('/sideways.jpg')).blob();
  const compressor = canvasCompressor({ read: async () => photo });
  const look = async (blob) => {
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    const colour = (y) => {
      const [r, , b] = context.getImageData(bitmap.width / 2, y, 1, 1).data;
      return r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : 'other';
    };
    return { type: blob.type, width: bitmap.width, height: bitmap.height, top: colour(5), bottom: colour(bitmap.height - 5) };
  };
`;

test('the upload copy and the thumbnails come out upright, at the size asked, read from the header', async () => {
  const result = await page.evaluate(`(async () => {
    ${describe}
    const size = await compressor.getSize('sideways.jpg');
    const copy = await compressor.compress('sideways.jpg', { width: 1290, height: 1720, quality: 80 });
    return {
      size,
      name: copy.name,
      copy: await look(copy.data),
      grid: await look(await compressor.thumbnail('sideways.jpg', 300)),
      dialog: await look(await compressor.thumbnail('sideways.jpg', 900)),
    };
  })()`);
  expect(result).toEqual({
    size: { width: 1200, height: 1600 },
    name: 'sideways.jpg',
    copy: { type: 'image/jpeg', width: 1290, height: 1720, top: 'red', bottom: 'blue' },
    grid: { type: 'image/jpeg', width: 300, height: 300, top: 'red', bottom: 'blue' },
    dialog: { type: 'image/jpeg', width: 900, height: 900, top: 'red', bottom: 'blue' },
  });
});

test('the web documents folder keeps a photo as its bytes, and still reads one kept as base64 text', async () => {
  const result = await page.evaluate(`(async () => {
    const { capacitorFileStore: files } = await import('/src/platform/files.capacitor.ts');
    const photo = await (await fetch('/sideways.jpg')).blob();
    const bytes = async (blob) => [...new Uint8Array(await blob.arrayBuffer())].join();
    const path = await files.write('kept.jpg', photo);
    const entries = (mode, use) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = use(open.result.transaction('FileStorage', mode).objectStore('FileStorage'));
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        };
      });
    const entry = await entries('readonly', (store) => store.get(path));
    // The entry of a photo as an earlier version wrote it: its bytes as base64 text.
    const base64 = btoa(String.fromCharCode(...new Uint8Array(await photo.arrayBuffer())));
    const older = '/DATA/photos/older.jpg';
    await entries('readwrite', (store) =>
      store.put({ ...entry, path: older, size: base64.length, content: base64 }),
    );
    return {
      path,
      keptAsBytes: entry.content instanceof Blob && entry.content.size === photo.size,
      sameBytes: (await bytes(await files.read(path))) === (await bytes(photo)),
      olderBytes: (await bytes(await files.read(older))) === (await bytes(photo)),
    };
  })()`);
  expect(result).toEqual({
    path: '/DATA/photos/kept.jpg',
    keptAsBytes: true,
    sameBytes: true,
    olderBytes: true,
  });
});
