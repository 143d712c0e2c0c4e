// Photos in the benchmark page: the upload's compression against a plain full-size decode and
// canvas scale, and a pick until its thumbnail shows in the form against a plain decode-and-scale
// of the same file. The photo is served by the benchmark's browser ("/bench-photo.jpg").
import { FormPhotos, gridThumbnailPx } from '../src/pages/treeform/photos';
import type { FileStore } from '../src/platform/files';
import { capacitorFileStore } from '../src/platform/files.capacitor';
import { canvasCompressor } from '../src/platform/images.canvas';
import { withLongestTask } from './pageTasks';

const benchPhoto = async () =>
  new File([await (await fetch('/bench-photo.jpg')).blob()], 'camera.jpg', { type: 'image/jpeg' });

/** An image element has decoded the picture at `url`: it shows. */
async function shown(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  await image.decode();
}

/** One sample of the upload's photo compression against a plain full-size decode and canvas scale. */
export async function photo() {
  const blob = await benchPhoto();
  const noFiles = { read: async () => blob } as unknown as FileStore;
  const compressor = canvasCompressor(noFiles);
  // The app keeps its compressor and its worker: the runs compare warm paths.
  await compressor.thumbnail('photo.jpg', 8);
  const start = performance.now();
  const size = await compressor.getSize('photo.jpg');
  const copy = await compressor.compress('photo.jpg', {
    width: 1290,
    height: Math.round((size.height * 1290) / size.width),
    quality: 80,
  });
  const oursMs = performance.now() - start;

  const plainStart = performance.now();
  const full = await createImageBitmap(blob);
  const height = Math.round((full.height * 1290) / full.width);
  const canvas = new OffscreenCanvas(1290, height);
  canvas.getContext('2d')!.drawImage(full, 0, 0, 1290, height);
  full.close();
  await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  const plainMs = performance.now() - plainStart;
  return { oursMs, plainMs, photoBytes: blob.size, copyBytes: copy.data.size };
}

/**
 * The floor of a thumbnail: the picked file decoded at full size in the page, its middle square
 * scaled onto a canvas of the grid's size and saved, and shown.
 */
async function plainThumbnail(file: Blob): Promise<void> {
  const full = await createImageBitmap(file);
  const side = Math.min(full.width, full.height);
  const canvas = new OffscreenCanvas(gridThumbnailPx, gridThumbnailPx);
  canvas
    .getContext('2d')!
    .drawImage(
      full,
      (full.width - side) / 2,
      (full.height - side) / 2,
      side,
      side,
      0,
      0,
      gridThumbnailPx,
      gridThumbnailPx,
    );
  full.close();
  const url = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
  await shown(url);
  URL.revokeObjectURL(url);
}

/**
 * One sample of a photo picked in the form until its thumbnail shows, the copy into the browser's
 * documents folder running beside it (and until that copy is written), against the floor; the
 * longest main-thread task of the pick.
 */
export async function pickToThumbnail() {
  const file = await benchPhoto();
  const images = canvasCompressor(capacitorFileStore);
  // The form's compressor and its worker are there before the pick: the runs compare warm paths.
  await images.thumbnail(file, 8);
  let thumbnail = (): void => undefined;
  const hasThumbnail = new Promise<void>((resolve) => (thumbnail = resolve));
  const photos: FormPhotos = new FormPhotos(
    {
      photos: {
        pickFromGallery: async () => [{ name: 'camera.jpg', data: file }],
        takePhoto: async () => [],
      },
      files: capacitorFileStore,
      images,
      overlays: { snackBar: () => undefined },
    },
    () => photos.pickedPhotos[0]?.thumbnailUrl && thumbnail(),
  );
  const run = await withLongestTask(async () => {
    const start = performance.now();
    const picking = photos.pick('gallery');
    await hasThumbnail;
    await shown(photos.pickedPhotos[0].thumbnailUrl!);
    const thumbnailMs = performance.now() - start;
    await picking;
    return { thumbnailMs, copiedMs: performance.now() - start };
  });
  await capacitorFileStore.remove(photos.pickedPhotos[0].path);
  photos.dispose();
  const plainStart = performance.now();
  await plainThumbnail(file);
  const plainMs = performance.now() - plainStart;
  return { ...run.result, plainMs, longestTaskMs: run.longestTaskMs };
}
