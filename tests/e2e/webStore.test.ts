import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchBrowser } from './harness';
import { openModulePage, startDevServer } from './devServer';

let browser: Browser;
let dev: { url: string; server: ViteDevServer };

beforeAll(async () => {
  [browser, dev] = await Promise.all([launchBrowser(), startDevServer()]);
});
afterAll(async () => {
  await browser?.close();
  await dev?.server.close();
});

/** Registers the web engine in the page; the modules stay loaded until the page reloads. */
const useWebEngine = `
  const { setSqliteEngine } = await import('/src/platform/sqlite.ts');
  const { webSqliteEngine } = await import('/src/platform/sqlite.web.ts');
  setSqliteEngine(webSqliteEngine());
  const { Tree } = await import('/src/model/tree.ts');
`;

test('the web engine keeps a stored tree across a page reload', async () => {
  const page = await openModulePage(browser, dev.url);
  const saved = await page.evaluate(`(async () => {
    ${useWebEngine}
    const tree = new Tree({ created: 1734567890123, id_treetype: 25, latitude: 64.54, longitude: 40.51 });
    await tree.save();
    return tree.id_tree;
  })()`);
  expect(saved).toBeGreaterThan(0);

  await page.reload();
  const found = await page.evaluate(`(async () => {
    ${useWebEngine}
    const tree = await new Tree().select().where('created=1734567890123').toSingle();
    return tree && { id: tree.id_tree, type: tree.id_treetype, latitude: tree.latitude };
  })()`);
  expect(found).toEqual({ id: saved, type: 25, latitude: 64.54 });
  await page.close();
});
