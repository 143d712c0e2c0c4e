// Benchmarks that run in the page (bench/bench.html on Vite's development server), driven by
// bench/run.ts. Each call is one sample of its figures, as plain numbers; run.ts takes medians and
// slows the page's main thread for the figures of a slow phone.
import { TreeformPageState } from '../src/pages/treeform/TreeformPageState';
import { treeRows } from './fixtures';
import { pageDevice } from './pageDevice';
import { homeMap } from './pageMap';
import { photo, pickToThumbnail } from './pagePhoto';
import { merge, webStore } from './pageStore';
import { withLongestTask } from './pageTasks';

/** One sample of the tree form's opening steps with `count` trees stored: the stored trees' markers. */
export async function formOpen(count: number) {
  const device = pageDevice();
  const { store } = device;
  await store.trees.insertAll(treeRows(store, count));
  const navigator = { push() {}, pop() {}, replace() {}, resetToHome() {}, canPop: () => true };
  const overlays = { dialog: async () => null, snackBar() {}, progress: () => () => undefined };
  const run = await withLongestTask(async () => {
    const start = performance.now();
    const state = new TreeformPageState({ ...device, navigator, overlays });
    await state.open();
    const ms = performance.now() - start;
    state.dispose();
    return { ms, markers: state.previousTreeMarkers.length };
  });
  await store.close();
  return { ...run.result, longestTaskMs: run.longestTaskMs };
}

export { homeMap, merge, photo, pickToThumbnail, webStore };

Object.assign(window, { bench: { homeMap, webStore, merge, photo, pickToThumbnail, formOpen } });
