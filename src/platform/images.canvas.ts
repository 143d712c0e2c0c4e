import type { FileStore } from './files';
import { compressedName, type ImageCompressor } from './images';
import type { ImagesProtocol } from './imagesProtocol';
import { WorkerClient } from './worker';

/**
 * The compressor of the browser and the phones' web view, on the files of `files`. The size comes
 * from the photo's header; the decoding runs in a worker, straight at the size shown or sent.
 */
export function canvasCompressor(files: FileStore): ImageCompressor {
  let client: WorkerClient<ImagesProtocol> | undefined;
  // Started with the first photo: a session without photos loads no worker.
  const worker = () =>
    (client ??= new WorkerClient<ImagesProtocol>(
      new Worker(new URL('./images.worker.ts', import.meta.url), { type: 'module' }),
      'photo',
    ));
  return {
    async getSize(path) {
      return worker().ask({ type: 'size', photo: await files.read(path) });
    },
    async compress(path, { width, height, quality }) {
      const photo = await files.read(path);
      const data = await worker().ask({ type: 'scale', photo, width, height, quality: quality / 100 });
      return { name: compressedName(path), data };
    },
    async thumbnail(source, sizePx) {
      const photo = typeof source === 'string' ? await files.read(source) : source;
      return worker().ask({ type: 'square', photo, sizePx, quality: 0.9 });
    },
  };
}
