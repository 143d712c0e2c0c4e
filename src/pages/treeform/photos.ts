// The survey's photos: those picked during this visit and those a loaded tree already had.
import { countText, nouns } from '../../data/plural';
import { isServerAddress } from '../../model/photoRefs';
import { maxPhotosPerTree } from '../../model/treeTable';
import type { FilePart, FileStore } from '../../platform/files';
import type { ImageCompressor } from '../../platform/images';
import type { PhotoPicker } from '../../platform/photoPicker';
import type { Overlays } from '../../widgets/screen/overlays';

/** Grid thumbnails and the photo dialog decode the photo at these sizes, never at full size. */
export const gridThumbnailPx = 300;
export const dialogPhotoPx = 900;
/** The grid has three columns of 120-pixel rows. */
export const gridColumns = 3;
export const gridRowPx = 120;

export const photoTexts = {
  limit: `К дереву можно прикрепить не больше ${countText(maxPhotosPerTree, nouns.photosGenitive)}.`,
  notPicked:
    'Не удалось получить фотографии. Проверьте, разрешён ли приложению доступ к камере и фотографиям.',
  notCopied: 'Не удалось сохранить фотографии на телефоне: возможно, память заполнена.',
} as const;

/** What the photos of a form need: the picker, the documents folder, the decoder and the snack bar. */
export interface PhotoServices {
  readonly photos: PhotoPicker;
  readonly files: FileStore;
  readonly images: ImageCompressor;
  readonly overlays: Pick<Overlays, 'snackBar'>;
}

export interface FormPhoto {
  /**
   * The file's path in the app's data folder, the server's address of a photo not downloaded, or
   * the empty text while a picked photo is still being copied.
   */
  path: string;
  /** The picked file, until its copy is in the data folder: what its thumbnail is made from meanwhile. */
  file?: Blob;
  /** The thumbnail's address, once made. */
  thumbnailUrl?: string;
  /** Tells the photo apart in the grid, whatever its path. */
  readonly key: number;
}

let photoKeys = 0;
const formPhoto = (path: string, more: Partial<FormPhoto> = {}): FormPhoto => ({
  path,
  ...more,
  key: ++photoKeys,
});

export type PhotoList = 'picked' | 'files';

export class FormPhotos {
  pickedPhotos: FormPhoto[] = [];
  photoFiles: FormPhoto[] = [];
  /** Picks whose photos are still being copied into the data folder. */
  private readonly copying = new Set<Promise<void>>();

  constructor(
    private readonly services: PhotoServices,
    /** Told of each change, with `edited` when the volunteer added or removed a photo. */
    private readonly changed: (edited?: boolean) => void,
  ) {}

  /** What the volunteer should know: a pick past the most photos a tree may have, a failed pick or copy. */
  private tell(message: string): void {
    this.services.overlays.snackBar({ message });
  }

  /** The photo list of validation and saving: picked photos first, then attached files; copies only. */
  paths(): string[] {
    return [...this.pickedPhotos, ...this.photoFiles].map((photo) => photo.path).filter((path) => path);
  }

  /** The picked photos' paths, as a draft keeps them: those whose copy is written. */
  pickedPaths(): string[] {
    return this.pickedPhotos.map((photo) => photo.path).filter((path) => path);
  }

  get count(): number {
    return this.pickedPhotos.length + this.photoFiles.length;
  }

  gridHeightPx(): number {
    return Math.ceil(this.count / gridColumns) * gridRowPx;
  }

  /** Settles once every photo picked so far is in the data folder. */
  async settled(): Promise<void> {
    while (this.copying.size) await Promise.all([...this.copying]);
  }

  /**
   * Picks photos and copies them, unchanged, into the data folder: the picker's own files are
   * temporary. Their thumbnails are made from the picked files at once, while the copies are
   * written. Each pick adds to the photos already picked, up to the most a tree may have; a
   * cancelled pick changes nothing.
   */
  async pick(source: 'gallery' | 'camera'): Promise<void> {
    const room = maxPhotosPerTree - this.count;
    if (room <= 0) return this.tell(photoTexts.limit);
    const picker = this.services.photos;
    let files;
    try {
      files = source === 'gallery' ? await picker.pickFromGallery(room) : await picker.takePhoto();
    } catch (error) {
      console.log(`photo pick failed: ${String(error)}`);
      return this.tell(photoTexts.notPicked);
    }
    if (files.length > room) this.tell(photoTexts.limit);
    const picked = files.slice(0, room).map((file) => ({ photo: formPhoto('', { file: file.data }), file }));
    if (picked.length === 0) return;
    this.pickedPhotos.push(...picked.map(({ photo }) => photo));
    this.changed();
    // The photos copied before a failure stay picked; save waits for this and never fails on it.
    const copy = this.copy(picked)
      .catch((error: unknown) => {
        console.log(`photo not copied: ${String(error)}`);
        this.tell(photoTexts.notCopied);
      })
      .finally(() => this.copying.delete(copy));
    this.copying.add(copy);
    await Promise.all([copy, this.makeThumbnails()]);
  }

  /** One file after another; a photo whose copy failed leaves the form with those after it. */
  private async copy(picked: ReadonlyArray<{ photo: FormPhoto; file: FilePart }>): Promise<void> {
    let copied = 0;
    try {
      for (const { photo, file } of picked) {
        photo.path = await this.services.files.write(uniqueName(file.name), file.data);
        delete photo.file;
        copied++;
        this.changed(true);
      }
    } finally {
      const failed = new Set(picked.slice(copied).map(({ photo }) => photo));
      if (failed.size) {
        this.release([...failed]);
        this.pickedPhotos = this.pickedPhotos.filter((photo) => !failed.has(photo));
        this.changed();
      }
    }
  }

  /** Replaces the attached files (a loaded tree's photos). */
  setFiles(paths: readonly string[]): void {
    this.release(this.photoFiles);
    this.photoFiles = paths.map((path) =>
      formPhoto(path, { thumbnailUrl: isServerAddress(path) ? path : undefined }),
    );
    this.changed();
    void this.makeThumbnails();
  }

  /** Puts back the photos of a draft. */
  restore(picked: readonly string[], files: readonly string[]): void {
    this.release(this.pickedPhotos);
    this.pickedPhotos = picked.map((path) => formPhoto(path));
    this.setFiles(files);
  }

  /** Takes the photo out of the form; its file stays on the device. */
  remove(list: PhotoList, index: number): void {
    const photos = list === 'picked' ? this.pickedPhotos : this.photoFiles;
    this.release(photos.splice(index, 1));
    this.changed(true);
  }

  get(list: PhotoList, index: number): FormPhoto | undefined {
    return (list === 'picked' ? this.pickedPhotos : this.photoFiles)[index];
  }

  /** A photo decoded at the dialog's size, as an address; the caller revokes it. */
  async dialogUrl(photo: FormPhoto): Promise<string | null> {
    // A photo the phone holds only as the server's address is shown from there, never decoded here.
    if (isServerAddress(photo.path)) return photo.path;
    try {
      return URL.createObjectURL(
        await this.services.images.thumbnail(photo.file ?? photo.path, dialogPhotoPx),
      );
    } catch (error) {
      console.log(`photo not shown: ${String(error)}`);
      return null;
    }
  }

  dispose(): void {
    this.release([...this.pickedPhotos, ...this.photoFiles]);
  }

  /**
   * One photo at a time: a decoded 12-megapixel photo takes about 48 MB. A picked photo is decoded
   * from the picked file while its copy is written, from the copy after.
   */
  private async makeThumbnails(): Promise<void> {
    for (const photo of [...this.photoFiles, ...this.pickedPhotos]) {
      if (photo.thumbnailUrl) continue;
      try {
        const thumbnail = await this.services.images.thumbnail(photo.file ?? photo.path, gridThumbnailPx);
        photo.thumbnailUrl = URL.createObjectURL(thumbnail);
        // Taken out of the form meanwhile: its address is dropped with it.
        if (!this.pickedPhotos.includes(photo) && !this.photoFiles.includes(photo)) this.release([photo]);
        else this.changed();
      } catch (error) {
        console.log(`no thumbnail for ${photo.path || 'a picked photo'}: ${String(error)}`);
      }
    }
  }

  private release(photos: readonly FormPhoto[]): void {
    for (const photo of photos) {
      if (photo.thumbnailUrl?.startsWith('blob:')) URL.revokeObjectURL(photo.thumbnailUrl);
    }
  }
}

/** Picked files often share names ("image.jpg"): a time-based prefix keeps copies apart. */
function uniqueName(name: string): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${name}`;
}
