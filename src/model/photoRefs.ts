// A tree's photos as its "images" column keeps them: references joined with ";", each the path of a
// copy in the documents folder or, for a downloaded tree whose photo never came down, the server's
// web address. Every reader and writer of the column goes through these.

/** The references of an `images` text, in order; an empty entry and the text "null" name no photo. */
export function photoRefsOf(images: string | null | undefined): string[] {
  return images ? images.split(';').filter((ref) => ref !== '' && ref !== 'null') : [];
}

/** The `images` text of these references. */
export function joinPhotoRefs(refs: readonly string[]): string {
  return refs.join(';');
}

/** Whether a reference is the server's web address of a photo, not a file the phone holds. */
export function isServerAddress(ref: string): boolean {
  return /^https?:\/\//.test(ref);
}

/** A file's path as the column keeps it: without the "file://" that the picker and file store may give. */
export function storedPhotoPath(path: string): string {
  return path.replaceAll('file://', '');
}

/** A photo's file name: the last segment of its path or address, an address's query left out. */
export function photoFileName(ref: string): string {
  return ref.split('?')[0].split(/[\\/]/).pop() ?? ref;
}
