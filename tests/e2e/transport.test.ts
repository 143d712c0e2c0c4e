// The web build's transport in Chromium: a slow uplink gets the time its body needs as long as the
// body moves, a dead one is given up after the connect limit, and a failure is told apart by
// whether the server was reached.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { HttpLimits, HttpResult } from '../../src/platform/http';
import { refusedUrl } from '../../src/testing/loopback';
import { launchBrowser } from './harness';

/** The transport's own module, as the build has it, put on the page as `window.xhrTransport`. */
const transportScript = ts
  .transpileModule(readFileSync('src/platform/http.web.ts', 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  })
  .outputText.replace('export const xhrTransport', 'window.xhrTransport');

let browser: Browser;
let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.method === 'GET')
      return void response.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>');
    // Never reads the body: the uplink is dead once the buffers between are full.
    if (request.url === '/deaf') return;
    let bytes = 0;
    request.on('data', (chunk: Buffer) => (bytes += chunk.length));
    request.on('end', () => {
      if (request.url === '/silent') return;
      response.writeHead(200, { 'content-type': 'text/plain' }).end(String(bytes));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

async function page(uploadBytesPerS = -1): Promise<Page> {
  const tab = await browser.newPage();
  await tab.goto(`${url}/`);
  await tab.addScriptTag({ content: transportScript });
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: uploadBytesPerS,
  });
  return tab;
}

/** Posts `bytes` of form body from the page; gives the result and how long it took. */
function post(tab: Page, target: string, bytes: number, limits: HttpLimits) {
  return tab.evaluate(
    async ({ target, bytes, limits }) => {
      const body = new FormData();
      body.append('a', 'x'.repeat(bytes));
      const started = performance.now();
      const transport = (window as unknown as { xhrTransport: { send(r: object): Promise<HttpResult> } })
        .xhrTransport;
      const result = await transport.send({ method: 'POST', url: target, body, read: 'text', limits });
      return { result, ms: performance.now() - started };
    },
    { target, bytes, limits },
  );
}

describe('the web transport', () => {
  test('a slow uplink whose body keeps moving is answered, however long the body takes', async () => {
    const tab = await page(16 * 1024);
    // 64 KiB at 16 KiB/s: about 4 s, more than the 1.5 s limits together.
    const { result, ms } = await post(tab, `${url}/up`, 64 * 1024, { connectMs: 1500, receiveMs: 1500 });
    expect(result).toMatchObject({ kind: 'answered', status: 200 });
    expect(ms).toBeGreaterThan(3000);
    await tab.close();
  });

  test.each<[string, HttpResult['kind'], string, () => Promise<string>, number]>([
    ['a refused connection', 'notConnected', 'network', async () => `${await refusedUrl()}/up`, 100],
    [
      'a server that takes the body and never answers',
      'failedAfterConnect',
      'timeout',
      async () => `${url}/silent`,
      100,
    ],
    [
      'a server that stops taking the body',
      'failedAfterConnect',
      'timeout',
      async () => `${url}/deaf`,
      8 * 1024 * 1024,
    ],
  ])('%s ends as %s (%s)', async (_, kind, reason, target, bytes) => {
    const tab = await page();
    const { result } = await post(tab, await target(), bytes, { connectMs: 800, receiveMs: 800 });
    expect(result).toMatchObject({ kind, reason });
    await tab.close();
  });
});
