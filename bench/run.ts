// `npm run bench`: the benchmarks, each figure the median of several runs and printed beside its
// peer or floor measured in the same run, as a ratio. Node ones here; browser ones in headless
// Chromium on Vite's development server (bench/bench.html, bench/browser.ts); Lighthouse on the
// built app last (bench/lighthouse.ts). BENCH_ONLY=lighthouse runs that alone.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { LocalStore } from '../src/model/store';
import { createIndexSql, createTableSql } from '../src/model/orm/table';
import { TableTree } from '../src/model/treeTable';
import { TreeReviews, type DownloadedReview } from '../src/model/treeReviews';
import { folderFileStore } from '../src/platform/files.nodejs';
import { PointsIndex } from '../src/net/pointsIndex';
import { nodeSqliteEngine } from '../src/platform/sqlite.nodejs';
import { downloadAnswer, pointsAnswer, treeRows } from './fixtures';
import { appBenchmarks, buildApp } from './app';
import { lighthouseBenchmarks } from './lighthouse';
import { cameraPhoto } from './photo';
import { before4x, cpuRates, rateText, slowCpu } from './slowPhone';
import { median, medians, ms, ratio, sample } from './stats';

/** The benchmarks of bench/browser.ts, as the page exposes them. */
type BrowserBench = typeof import('./browser');

/** Runs of each figure; at least 5. */
const runs = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const treeCount = 10_000;
/** BENCH_ONLY=merge,photo runs only those figures. */
const only = process.env.BENCH_ONLY?.split(',');
const want = (name: string) => !only || only.includes(name);

function pointsText(count: number): string {
  const trees = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    lat: (64.5399 + (Math.random() - 0.5) * 0.08).toFixed(6),
    lon: (40.5159 + (Math.random() - 0.5) * 0.18).toFixed(6),
    layout: ['leaf', 'needle', 'small', 'dead'][i % 4],
    name: 'Береза (род)',
  }));
  return JSON.stringify({ trees });
}

/** Node engine: the bulk insert against better-sqlite3 alone (one prepared statement, one transaction). */
async function nodeStore(): Promise<void> {
  const samples = await sample(runs, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'sylvanex-bench-'));
    const store = new LocalStore(nodeSqliteEngine(folder));
    await store.trees.select().toCount();
    const rows = treeRows(store, treeCount);
    let start = performance.now();
    await store.trees.insertAll(rows);
    const insertMs = performance.now() - start;
    start = performance.now();
    await store.trees.listOfUser(17, 0, 1e15);
    const listMs = performance.now() - start;
    await store.close();

    const db = new Database(join(folder, 'floor.db'));
    db.exec(createTableSql(TableTree));
    for (const index of TableTree.indexes ?? []) db.exec(createIndexSql(TableTree, index));
    const names = Object.keys(rows[0]);
    const insert = db.prepare(
      `INSERT INTO tree (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`,
    );
    start = performance.now();
    db.transaction(() => {
      for (const row of rows) insert.run(...names.map((name) => row[name] as number));
    })();
    const floorMs = performance.now() - start;
    db.close();
    rmSync(folder, { recursive: true, force: true });
    return { insertMs, floorMs, listMs };
  });
  const m = medians(samples);
  console.log(
    `store, Node engine: ${treeCount} inserts ${ms(m.insertMs)}, floor (better-sqlite3 alone) ${ms(m.floorMs)}: ${ratio(median(samples.map((s) => s.insertMs / s.floorMs)))} the floor; whole listed-trees query ${ms(m.listMs)}`,
  );
}

/**
 * The verdicts of a volunteer's 20,000 trees beside the tree table: a download that says something
 * new of each (one atomic write of the whole document), and a fresh start that reads one verdict,
 * against their floor: the same text written aside and renamed, and parsed, with node:fs alone.
 */
async function verdicts(count = 20_000): Promise<void> {
  const said = (revision: number): DownloadedReview[] =>
    Array.from({ length: count }, (_, i) => ({
      idSystem: 100_000 + i,
      review: {
        state: i % 10 === 0 ? 2 : i % 3 === 0 ? 1 : 0,
        comment: i % 10 === 0 ? 'Сфотографируйте дерево целиком, с кроной' : null,
        revision,
      },
      keptLocal: false,
    }));
  const samples = await sample(runs, async (run) => {
    const folder = mkdtempSync(join(tmpdir(), 'sylvanex-bench-'));
    const files = folderFileStore(folder);
    const reviews = new TreeReviews(files);
    await reviews.record(said(1));
    const download = said(run + 2);
    let start = performance.now();
    await reviews.record(download);
    const recordMs = performance.now() - start;
    start = performance.now();
    await new TreeReviews(files).of(100_000 + count - 1);
    const readMs = performance.now() - start;
    const text = (await files.readDocument('reviews.json'))!;
    const path = join(folder, 'floor.json');
    start = performance.now();
    writeFileSync(`${path}.part`, JSON.stringify(JSON.parse(text)));
    renameSync(`${path}.part`, path);
    const floorWriteMs = performance.now() - start;
    start = performance.now();
    JSON.parse(readFileSync(path, 'utf8'));
    const floorReadMs = performance.now() - start;
    rmSync(folder, { recursive: true, force: true });
    return { recordMs, readMs, floorWriteMs, floorReadMs, bytes: text.length };
  });
  const m = medians(samples);
  console.log(
    `verdicts of ${count} trees (${Math.round(m.bytes / 1024)} KiB): a download's record ${ms(m.recordMs)}, floor (stringify, write aside, rename) ${ms(m.floorWriteMs)}: ${ratio(m.recordMs / m.floorWriteMs)}; a fresh start's first read ${ms(m.readMs)}, floor (read, parse) ${ms(m.floorReadMs)}: ${ratio(m.readMs / m.floorReadMs)}`,
  );
}

function decode(count: number): void {
  const text = pointsText(count);
  const samples = Array.from({ length: runs }, () => {
    const start = performance.now();
    new PointsIndex().load(text);
    return performance.now() - start;
  });
  console.log(`points in Node, ${count}: decode and cluster index ${ms(median(samples))}`);
}

async function inPage<K extends keyof BrowserBench>(
  page: Page,
  name: K,
  ...args: Parameters<BrowserBench[K]>
): Promise<Awaited<ReturnType<BrowserBench[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n](...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<BrowserBench[K]>>>;
}

/** The page benchmarks at one CPU rate. */
async function pageFigures(page: Page, rate: number, servePoints: (body: string) => void): Promise<void> {
  const at = rateText(rate);
  for (const count of (want('map') ? (process.env.BENCH_POINTS ?? '10000,100000') : '')
    .split(',')
    .filter(Boolean)
    .map(Number)) {
    servePoints(pointsAnswer(count));
    const samples = await sample(runs, () => inPage(page, 'homeMap'));
    const ours = medians(samples.map((s) => s.ours));
    const bare = medians(samples.map((s) => s.floor));
    const plain = medians(samples.map((s) => s.markercluster));
    const chunked = medians(samples.map((s) => s.chunked));
    const faster = median(samples.map((s) => s.markercluster.ms / s.ours.ms));
    console.log(
      `home map, ${count} points, ${at}, from the request's start: ours ${ms(ours.ms)} to the first clusters (a new worker decodes and indexes), ` +
        `${ms(ours.keptMs)} until the answer is kept, longest main-thread task ${ms(ours.longestTaskMs)}; ` +
        `floor (a bare worker fetches, parses and clusters the same answer) ${ms(bare.ms)}, longest task ${ms(bare.longestTaskMs)}: ` +
        `ours ${ratio(median(samples.map((s) => s.ours.ms / s.floor.ms)))} the floor; ` +
        `markercluster (group on the map, addLayers) ${ms(plain.ms)}, longest task ${ms(plain.longestTaskMs)}; ` +
        `its chunked loading ${ms(chunked.ms)}, longest task ${ms(chunked.longestTaskMs)} (${plain.clustered} and ${chunked.clustered} markers clustered); ` +
        `ours ${ratio(faster)} faster (target ≥ 5× at 100,000)${rate === 4 ? `; ${before4x.map}` : ''}`,
    );
  }
  if (want('store')) {
    const store = await sample(runs, () => inPage(page, 'webStore', treeCount));
    const s = medians(store);
    console.log(
      `store, web engine, ${at}: ${treeCount} inserts ${ms(s.insertMs)}, floor (sqlite-wasm alone, its table made, the same rows in one batch to its worker) ${ms(s.floorMs)}: ` +
        `${ratio(median(store.map((x) => x.insertMs / x.floorMs)))} the floor (target ≤ 1.5×); one auto-committed insert ${ms(s.singleInsertMs)}; whole listed-trees query ${ms(s.listMs)} (${s.listed} trees)`,
    );
  }
  if (want('merge')) {
    const merges = await sample(runs, () => inPage(page, 'merge'));
    const mg = medians(merges);
    const quiet = medians(await sample(runs, () => inPage(page, 'merge', true)));
    console.log(
      `merge of a home download of ${treeCount} trees into the web store, ${at}: ${ms(mg.mergeMs)} (${mg.stored} stored), longest main-thread task ${ms(mg.longestTaskMs)} (target ≤ 100 ms at 4×); ` +
        `${ratio(median(merges.map((x) => x.mergeMs / x.insertMs)))} the bulk insert of as many; without its console lines ${ms(quiet.mergeMs)}, longest task ${ms(quiet.longestTaskMs)}${rate === 4 ? `; ${before4x.merge}` : ''}`,
    );
  }
  if (want('photo')) {
    const photos = await sample(runs, () => inPage(page, 'photo'));
    const p = medians(photos);
    console.log(
      `photo for the upload, ${at}, 4000 × 3000 camera-like JPEG (${(p.photoBytes / 1e6).toFixed(1)} MB) to 1290 wide (${(p.copyBytes / 1e3).toFixed(0)} kB): ours ${ms(p.oursMs)}, ` +
        `plain full-size decode and canvas scale ${ms(p.plainMs)}: ours ${ratio(median(photos.map((x) => x.plainMs / x.oursMs)))} faster (target ≥ 2×)`,
    );
    const picks = await sample(runs, () => inPage(page, 'pickToThumbnail'));
    const k = medians(picks);
    console.log(
      `photo picked in the form, ${at}: its thumbnail shows after ${ms(k.thumbnailMs)}, its copy is written after ${ms(k.copiedMs)}, longest main-thread task ${ms(k.longestTaskMs)}; ` +
        `a plain decode-and-scale of the same file ${ms(k.plainMs)}: ${ratio(median(picks.map((x) => x.thumbnailMs / x.plainMs)))} the floor (target ≤ 2×)${rate === 4 ? `; ${before4x.pick}` : ''}`,
    );
  }
  if (want('form')) {
    const forms = await sample(runs, () => inPage(page, 'formOpen', treeCount));
    const f = medians(forms);
    console.log(
      `tree form, ${treeCount} stored trees, ${at}: opening steps ${ms(f.ms)} (${f.markers} markers), longest main-thread task ${ms(f.longestTaskMs)} (target ≤ 200 ms at 4×)`,
    );
  }
}

async function browser(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await server.listen();
  const address = server.httpServer!.address() as { port: number };
  const chrome = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  try {
    const page = await chrome.newPage();
    page.setDefaultTimeout(600_000);
    const photo = await cameraPhoto();
    const download = downloadAnswer(treeCount);
    await page.route('**/bench-photo.jpg', (route) =>
      route.fulfill({ status: 200, contentType: 'image/jpeg', body: photo }),
    );
    await page.route('**/mobile/mytrees', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: download }),
    );
    await page.goto(`http://127.0.0.1:${address.port}/bench/bench.html`);
    await page.waitForFunction(() => 'bench' in window);

    let pointsBody = '';
    await page.route('**/mobile/points', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: pointsBody }),
    );
    for (const rate of cpuRates) {
      await slowCpu(page, rate);
      await pageFigures(page, rate, (body) => (pointsBody = body));
    }
    await slowCpu(page, 1);
    // BENCH_ONLY=start: the app's start alone, without the volunteer's ten thousand trees.
    if (want('app') || want('start')) await appBenchmarks(chrome, runs, treeCount, !want('app'));
  } finally {
    await chrome.close();
    await server.close();
  }
}

if (want('node')) {
  await nodeStore();
  await verdicts();
  decode(10_000);
  decode(100_000);
}
if (!only || only.some((name) => name !== 'node' && name !== 'lighthouse')) await browser();
if (want('lighthouse')) {
  buildApp();
  await lighthouseBenchmarks();
}
