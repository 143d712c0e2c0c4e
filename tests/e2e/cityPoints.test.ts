// The home map against a server of the protocol alone, which answers the whole city in one points
// answer: the points worker asks for it, decodes it and keeps it; the page never holds its text.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startProtocolServer, type ProtocolServer } from '../../src/testing/protocolServer';
import { frontScreen, hasKept, launchBrowser, openApp } from './harness';

const volunteer = { email: 'ivan@example.org', userId: 17 };
const trees = 3000;
let browser: Browser;
let protocol: ProtocolServer;

beforeAll(async () => {
  [browser, protocol] = await Promise.all([launchBrowser(), startProtocolServer(volunteer, 'dist')]);
  for (let i = 0; i < trees; i++) {
    const latitude = String(64.54 + (i % 60) * 0.0005);
    const longitude = String(40.51 + Math.floor(i / 60) * 0.0005);
    protocol.trees.push({ id: i + 1, fields: { latitude, longitude, id_user: '5' } });
  }
});
afterAll(async () => {
  await browser?.close();
  await protocol?.close();
});

const count = (page: Page) => frontScreen(page).locator('.home .count').textContent();
const notice = (page: Page) => frontScreen(page).locator('.home .kept-notice').textContent();

/** The page's own requests (the main thread's XMLHttpRequest and fetch), not its workers'. */
async function watchPageRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const asked: string[] = ((window as unknown as { pageRequests: string[] }).pageRequests = []);
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      asked.push(String(args[1]));
      return (open as (...a: unknown[]) => void).apply(this, args);
    } as typeof open;
    const fetched = window.fetch;
    window.fetch = (input, init) => {
      asked.push(input instanceof Request ? input.url : String(input));
      return fetched(input, init);
    };
  });
}

const pageRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { pageRequests: string[] }).pageRequests);

/** From now on the points requests get `reply`: a bad answer, or no connection. */
function answerPoints(context: BrowserContext, reply: 'malformed' | 'offline') {
  return context.route('**/mobile/points', (route) =>
    reply === 'offline'
      ? route.abort('internetdisconnected')
      : route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: '{"trees":[{"lat":64.5,"lon":"40.5"}]}',
        }),
  );
}

describe('a whole-city points answer', () => {
  test('is asked, decoded and kept by the points worker; a malformed answer keeps the copy, which shows without a connection', async () => {
    const { context, page } = await openApp(browser, protocol, { beforeLoad: watchPageRequests });
    const asked = protocol.requests.length;
    await expect.poll(() => count(page)).toBe(`(${trees})`);
    expect(protocol.requests.slice(asked)).toContain('POST /mobile/points');
    expect((await pageRequests(page)).filter((url) => url.includes('/mobile/points'))).toEqual([]);
    await expect.poll(() => hasKept(page, 'sylvanex-answers', 'heads', 'points-all')).toBe(true);
    expect(await hasKept(page, 'Disc', 'FileStorage', 'kept-points-all.txt')).toBe(false);

    // A point whose latitude is a number fails the answer: the busy dots stay, the copy stays.
    await answerPoints(context, 'malformed');
    const failed = page.waitForEvent('console', (message) => message.text().startsWith('points not loaded'));
    await page.reload();
    await failed;
    expect(await frontScreen(page).locator('.home .jumping-dots').count()).toBe(1);
    await context.unroute('**/mobile/points');

    await answerPoints(context, 'offline');
    await page.reload();
    await expect.poll(() => count(page)).toBe(`(${trees})`);
    expect(await notice(page)).toMatch(/^нет связи: показаны данные от /);
    await context.close();
  });

  test("a copy an earlier version kept in the documents folder shows once without a connection, moved into the worker's keeping", async () => {
    const savedAt = Date.UTC(2026, 5, 1, 9, 30);
    const text = JSON.stringify({
      trees: Array.from({ length: 40 }, (_, i) => ({
        lat: String(64.54 + i * 1e-4),
        lon: '40.51',
        id: i + 1,
      })),
    });
    const { context, page } = await openApp(browser, protocol, {
      path: '/seed-earlier-copy',
      beforeLoad: async (page) => {
        await page.route('**/seed-earlier-copy', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
        );
      },
    });
    // Capacitor's web file store as an earlier version left it: the head line, then the answer.
    await page.evaluate(
      ([document, size]) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('Disc', 1);
          open.onupgradeneeded = () =>
            open.result
              .createObjectStore('FileStorage', { keyPath: 'path' })
              .createIndex('by_folder', 'folder');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const transaction = open.result.transaction('FileStorage', 'readwrite');
            const store = transaction.objectStore('FileStorage');
            const entry = { folder: '/DATA/documents', ctime: 1, mtime: 1 };
            store.put({ ...entry, path: '/DATA', folder: '', type: 'directory', size: 0 });
            store.put({ ...entry, path: '/DATA/documents', folder: '/DATA', type: 'directory', size: 0 });
            store.put({
              ...entry,
              path: '/DATA/documents/kept-points-all.txt',
              type: 'file',
              size,
              content: document,
            });
            transaction.oncomplete = () => (open.result.close(), resolve());
          };
        }),
      [`${JSON.stringify({ userId: -1, savedAt })}\n${text}`, text.length] as const,
    );
    await answerPoints(context, 'offline');
    await page.goto(`${protocol.url}/`);
    await expect.poll(() => count(page)).toBe('(40)');
    await expect.poll(() => hasKept(page, 'Disc', 'FileStorage', 'kept-points-all.txt')).toBe(false);
    expect(await hasKept(page, 'sylvanex-answers', 'heads', 'points-all')).toBe(true);

    await page.reload();
    await expect.poll(() => count(page)).toBe('(40)');
    expect(await notice(page)).toMatch(/^нет связи: показаны данные от 01\.06\.2026/);
    await context.close();
  });
});
