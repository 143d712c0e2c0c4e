import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { folderFileStore } from '../platform/files.nodejs';
import { reviewsDocument, TreeReviews, type DownloadedReview } from './treeReviews';

let folder: string;
const files = () => folderFileStore(folder);
const documentPath = () => join(folder, '.documents', reviewsDocument);

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'sylvanex-reviews-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const said = (
  idSystem: number,
  state: 0 | 1 | 2 | 3,
  revision: number,
  keptLocal = false,
): DownloadedReview => ({
  idSystem,
  review: { state, comment: state >= 2 ? `замечание ${idSystem}` : null, revision },
  keptLocal,
});

describe("the trees' verdicts beside the tree table", () => {
  test('a fresh start reads back what downloads said, and knows the trees sent back for a fix', async () => {
    const reviews = new TreeReviews(files());
    await reviews.record([said(1, 2, 3), said(2, 1, 5), said(3, 3, 2), said(4, 2, 1)]);
    const again = new TreeReviews(files());
    expect(await again.of(1)).toEqual({ state: 2, comment: 'замечание 1', revision: 3 });
    expect(await again.of(2)).toEqual({ state: 1, comment: null, revision: 5 });
    expect((await again.needingFix()).sort()).toEqual([1, 4]);
    expect(await again.of(99)).toBeNull();
    expect(await again.of(0)).toBeNull();
  });

  test.each([
    ['a new tree is the first revision, not checked', true, null, { state: 0, comment: null, revision: 1 }],
    [
      'an edit is not checked again, on the revision it was made on',
      false,
      said(7, 2, 4),
      { state: 0, comment: null, revision: 4 },
    ],
    ['an edit of a tree nothing was said of leaves nothing', false, null, null],
  ] as const)('after an upload the server took: %s', async (_, wasNew, before, after) => {
    const reviews = new TreeReviews(files());
    if (before) await reviews.record([before]);
    await reviews.sent(7, wasNew);
    expect(await new TreeReviews(files()).of(7)).toEqual(after);
  });

  test('a copy kept for its unsent edits keeps the revision they were made on', async () => {
    const reviews = new TreeReviews(files());
    await reviews.record([said(5, 0, 2)]);
    await reviews.record([said(5, 2, 6, true), said(6, 2, 9, true)]);
    expect(await reviews.of(5)).toEqual({ state: 2, comment: 'замечание 5', revision: 2 });
    expect(await reviews.of(6)).toEqual({ state: 2, comment: 'замечание 6', revision: null });
  });

  test('an unreadable document is started afresh, and a download writes it again whole', async () => {
    const store = files();
    await store.writeDocument(reviewsDocument, '{"trees": {"1": {"state": 2, "revi');
    const reviews = new TreeReviews(store);
    expect(await reviews.of(1)).toBeNull();
    await reviews.record([said(1, 2, 3)]);
    expect(JSON.parse(readFileSync(documentPath(), 'utf8'))).toEqual({
      trees: { 1: { state: 2, comment: 'замечание 1', revision: 3 } },
    });
  });

  test('a download that says nothing new writes nothing', async () => {
    const reviews = new TreeReviews(files());
    await reviews.record([said(1, 1, 3)]);
    rmSync(documentPath());
    await reviews.record([said(1, 1, 3)]);
    expect(() => readFileSync(documentPath())).toThrow();
  });
});
