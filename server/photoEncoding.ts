// Photos as the server keeps them: decoded, so that a file that only begins like a photo is no
// photo; turned upright by their EXIF orientation; at most the 1290 pixels wide the app sends;
// JPEG quality 80; and without their EXIF, so that no camera data or position is served.
import pLimit from 'p-limit';
import sharp from 'sharp';

export const keptPhotos = {
  /** The app's upload width, in pixels; a narrower photo keeps its size. */
  widthPx: 1290,
  quality: 80,
  /** The most pixels a photo may have, for its decoding's memory: 50 MP is 150 MB of pixels. */
  maxPixels: 50_000_000,
} as const;

// A photo is decoded at most two at a time, on libuv's threads that the file reads also use; the
// decoded pixels are never kept.
const turn = pLimit(2);
sharp.cache(false);

/** A photo could not be read as one. */
export class NotAPhoto extends Error {}

/** Writes the photo at `input` as the server keeps it to `output`; gives its bytes. */
export function encodePhoto(input: string, output: string): Promise<number> {
  return turn(async () => {
    try {
      const { size } = await sharp(input, {
        autoOrient: true,
        failOn: 'error',
        limitInputPixels: keptPhotos.maxPixels,
      })
        .resize({ width: keptPhotos.widthPx, withoutEnlargement: true })
        .jpeg({ quality: keptPhotos.quality })
        .toFile(output);
      return size;
    } catch (error) {
      throw new NotAPhoto((error as Error).message);
    }
  });
}
