// The app's own modules in the browser, through Vite's development server: for checks of a module
// (the web SQLite engine, the image compressor) on the real browser platform.
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';

export async function startDevServer(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The dev server has no TCP address.');
  return { url: `http://127.0.0.1:${address.port}`, server };
}

/** A blank page of the dev server's origin, where `import('/src/...')` loads the app's modules. */
export async function openModulePage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(`${url}/tests/e2e/blank.html`);
  return page;
}
