import type { FormPhotos, PhotoList } from './photos';

/** The dialog "Изображение": one photo of the form at the dialog's size, with a delete action. */
export class PhotoDialog {
  /** The photo shown, and its address once decoded. */
  shown: { list: PhotoList; index: number; url: string | null } | null = null;

  constructor(
    private readonly photos: FormPhotos,
    private readonly changed: () => void,
  ) {}

  async show(list: PhotoList, index: number): Promise<void> {
    const photo = this.photos.get(list, index);
    if (!photo) return;
    this.shown = { list, index, url: null };
    this.changed();
    const url = await this.photos.dialogUrl(photo);
    if (this.shown?.list === list && this.shown.index === index) {
      this.shown = { list, index, url };
      this.changed();
    } else if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
  }

  close(deletePhoto = false): void {
    const shown = this.shown;
    if (!shown) return;
    if (shown.url?.startsWith('blob:')) URL.revokeObjectURL(shown.url);
    this.shown = null;
    this.changed();
    if (deletePhoto) this.photos.remove(shown.list, shown.index);
  }
}
