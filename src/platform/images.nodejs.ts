import sharp from 'sharp';
import { compressedName, type ImageCompressor } from './images';

/** The compressor of Node tests and benchmarks, on files of the local disk. */
export const sharpCompressor: ImageCompressor = {
  async getSize(path) {
    const { width, height, orientation } = await sharp(path).metadata();
    if (!width || !height) throw new Error(`${path} has no size.`);
    // EXIF orientations 5 to 8 turn the photo by a quarter: width and height swap.
    return orientation && orientation >= 5 ? { width: height, height: width } : { width, height };
  },
  async compress(path, { width, height, quality }) {
    const data = await sharp(path)
      .rotate()
      .resize(width, height, { fit: 'fill' })
      .jpeg({ quality })
      .toBuffer();
    return { name: compressedName(path), data: new Blob([new Uint8Array(data)], { type: 'image/jpeg' }) };
  },
  async thumbnail(photo, sizePx) {
    const data = await sharp(typeof photo === 'string' ? photo : Buffer.from(await photo.arrayBuffer()))
      .rotate()
      .resize(sizePx, sizePx, { fit: 'cover' })
      .jpeg({ quality: 90 })
      .toBuffer();
    return new Blob([new Uint8Array(data)], { type: 'image/jpeg' });
  },
};
