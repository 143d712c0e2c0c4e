import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { safeBaseName } from './files';

/** A file of text the volunteer takes out of the app (an export of their trees). */
export interface SharedFile {
  /** A plain base name with its extension. */
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** How a file leaves the app: the system's share sheet on phones, a download in the browser. */
export interface FileSharer {
  /** Settles once the file has been handed over; a share sheet closed without a choice is no failure. */
  share(file: SharedFile): Promise<void>;
}

/** The phone writes the file into its cache folder, which the share sheet's apps may read. */
async function shareOnPhone(file: SharedFile): Promise<void> {
  const { uri } = await Filesystem.writeFile({
    path: `exports/${safeBaseName(file.name, 'export.txt')}`,
    directory: Directory.Cache,
    data: file.text,
    encoding: Encoding.UTF8,
    recursive: true,
  });
  try {
    await Share.share({ title: file.name, files: [uri], dialogTitle: file.name });
  } catch (error) {
    // Closing the sheet without choosing an app rejects the call.
    if (!/cancel/i.test(String(error))) throw error;
  }
}

/** The browser downloads the file under its name. */
function download(file: SharedFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = safeBaseName(file.name, 'export.txt');
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data once the click is handled; the address is let go a little later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const platformSharer: FileSharer = {
  async share(file) {
    if (Capacitor.isNativePlatform()) await shareOnPhone(file);
    else download(file);
  },
};
