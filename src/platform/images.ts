import type { FilePart } from './files';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface CompressOptions extends ImageSize {
  /** 0 to 100, as lossy photo encoders count. */
  readonly quality: number;
}

/** Reads a photo's size and makes a compressed, resized JPEG copy of it. */
export interface ImageCompressor {
  getSize(path: string): Promise<ImageSize>;
  compress(path: string, options: CompressOptions): Promise<FilePart>;
  /**
   * A square JPEG of `sizePx`, the photo cropped to fill it: what grids and dialogs show. The photo
   * is a file's path, or a picked photo's bytes not yet copied.
   */
  thumbnail(photo: string | Blob, sizePx: number): Promise<Blob>;
}

/** The file name of a path, without its folders. */
export function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** The copy's name: the photo's base name with the JPEG extension. */
export function compressedName(path: string): string {
  return baseName(path).replace(/\.[^.]*$/, '') + '.jpg';
}
