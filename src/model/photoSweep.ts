import type { FileStore } from '../platform/files';
import { baseName } from '../platform/images';
import { photoRefsOf } from './photoRefs';
import type { DraftStore } from './drafts';
import type { LocalStore } from './store';

/**
 * Removes the photo copies of the documents folder that no stored tree and no draft refers to any
 * more (a form left without saving, a tree deleted). The folder is listed first, so a photo picked
 * while this runs is never among those looked at. Gives how many were removed.
 */
export async function sweepOrphanPhotos(services: {
  readonly store: LocalStore;
  readonly drafts: DraftStore;
  readonly files: FileStore;
}): Promise<number> {
  const { store, drafts, files } = services;
  const listed = await files.list();
  const kept = new Set<string>();
  for (const images of await store.trees.allImages()) {
    for (const path of photoRefsOf(images)) kept.add(baseName(path));
  }
  for (const draft of Object.values(await drafts.all())) {
    for (const path of draft.photos) kept.add(baseName(path));
  }
  let removed = 0;
  for (const path of listed) {
    if (kept.has(baseName(path))) continue;
    await files.remove(path);
    removed++;
  }
  return removed;
}
