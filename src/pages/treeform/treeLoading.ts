// Loading a stored tree into the form: its photos as files of the documents folder, and the
// question before the newest tree's attributes are copied.
import { isServerAddress, photoFileName, photoRefsOf } from '../../model/photoRefs';
import { downloadPhoto } from '../../net/photos';
import type { ServerClient } from '../../net/client';
import type { FileStore } from '../../platform/files';
import type { DialogOptions } from '../../widgets/screen/overlays';

/**
 * The files of a stored `images` text, in order: a device path as it is, a web address downloaded
 * into the documents folder first. A photo that cannot be fetched now stays as its address, so that
 * a save keeps it on the server; empty entries and "null" give nothing.
 */
export async function photoFilesOf(
  services: { readonly server: ServerClient; readonly files: FileStore },
  images: string | undefined,
): Promise<string[]> {
  const files: string[] = [];
  for (const entry of photoRefsOf(images)) {
    if (isServerAddress(entry)) {
      console.log(entry);
      const file = await downloadPhoto(services, entry, photoFileName(entry));
      files.push(file ?? entry);
    } else if (entry.length > 1) {
      files.push(entry);
    }
  }
  return files;
}

/** The copy button's question: "Скопировать" fills the form with the newest tree's attributes. */
export const copyPreviousDialog = {
  title: 'Скопировать предыдущее?',
  message: 'Информация в форме редактирования будет заменена на информацию о предыдущем дереве',
  actions: [
    { text: 'Отмена', value: 'cancel' },
    { text: 'Скопировать', value: 'copy', destructive: true },
  ],
} as const satisfies DialogOptions;
