// Lighthouse on the built app, mobile profile (simulated slow 4G, a 4× slower CPU), median of 3:
// the start page signed out, and the tree form of a signed-in volunteer. The tile hosts cannot be
// reached here, so their failed requests are the only audits Best Practices may lose.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { startTestServer, testVolunteer, type TestServer } from '../server/testServer';
import { median } from './stats';

const runs = 3;

/** The figures the app had before its start was made quick, as measured on the same profile. */
const before = {
  start: {
    performance: '65–67',
    fcp: '3.8 s',
    lcp: '4.7 s',
    tbt: '317–402 ms',
    accessibility: '95',
    bestPractices: '96',
    seo: '90',
  },
  form: { tbt: '1,354 ms' },
};

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  /** Audits of Best Practices and Accessibility that did not pass, with the first item of each. */
  failed: string[];
}

function figuresOf(result: Result): Figures {
  const score = (id: string) => Math.round((result.categories[id]?.score ?? 0) * 100);
  const value = (id: string) => result.audits[id]?.numericValue ?? NaN;
  const failed = ['best-practices', 'accessibility', 'seo'].flatMap((category) =>
    (result.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (result.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => {
        const details = result.audits[ref.id].details as
          { items?: Array<Record<string, unknown>> } | undefined;
        const first = details?.items?.[0];
        const where = first ? ` (${JSON.stringify(first).slice(0, 160)})` : '';
        return `${category}/${ref.id}${where}`;
      }),
  );
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    failed,
  };
}

/** A free loopback port for Chrome's debugging protocol, which Lighthouse drives. */
async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** One Chrome with its own profile: Lighthouse opens its tabs there, beside the ones Playwright drives. */
async function launch(): Promise<{ context: BrowserContext; port: number; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'sylvanex-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return {
    context,
    port,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function audit(url: string, port: number, flags: Flags = {}): Promise<Figures> {
  const answer = await lighthouse(url, { port, output: 'json', logLevel: 'error', ...flags });
  if (!answer) throw new Error(`Lighthouse gave no result for ${url}.`);
  if (answer.lhr.runtimeError)
    throw new Error(`Lighthouse failed on ${url}: ${answer.lhr.runtimeError.message}`);
  return figuresOf(answer.lhr);
}

const s = (value: number) => `${(value / 1000).toFixed(2)} s`;
const msText = (value: number) => `${Math.round(value)} ms`;

function summary(samples: Figures[]): Figures {
  const m = (key: Exclude<keyof Figures, 'failed'>) => median(samples.map((sample) => sample[key]));
  return {
    performance: m('performance'),
    accessibility: m('accessibility'),
    bestPractices: m('bestPractices'),
    seo: m('seo'),
    fcpMs: m('fcpMs'),
    lcpMs: m('lcpMs'),
    tbtMs: m('tbtMs'),
    failed: [...new Set(samples.flatMap((sample) => sample.failed))],
  };
}

async function startPage(server: TestServer): Promise<void> {
  const chrome = await launch();
  try {
    const samples: Figures[] = [];
    for (let run = 0; run < runs; run++) samples.push(await audit(server.url + '/', chrome.port));
    const f = summary(samples);
    const b = before.start;
    console.log(
      `lighthouse, start page (mobile, median of ${runs}): Performance ${f.performance} (before ${b.performance}, target ≥ 90), ` +
        `FCP ${s(f.fcpMs)} (before ${b.fcp}), LCP ${s(f.lcpMs)} (before ${b.lcp}, target ≤ 2.50 s), TBT ${msText(f.tbtMs)} (before ${b.tbt}, target ≤ 200 ms); ` +
        `Accessibility ${f.accessibility} (before ${b.accessibility}), Best Practices ${f.bestPractices} (before ${b.bestPractices}), SEO ${f.seo} (before ${b.seo})`,
    );
    for (const failure of f.failed) console.log(`  not passed: ${failure}`);
  } finally {
    await chrome.close();
  }
}

/** The tree form, opened straight by its address in a profile where the volunteer has signed in. */
async function treeForm(server: TestServer): Promise<void> {
  const chrome = await launch();
  try {
    const page = await chrome.context.newPage();
    await page.goto(server.url);
    await page.locator('ion-menu.menu-enabled').first().waitFor({ state: 'attached' });
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu.show-menu').getByText('Вход', { exact: true }).click();
    const login = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
    await login.getByLabel('Email').fill(testVolunteer.email);
    await login.getByLabel('Пароль').fill(testVolunteer.password);
    await login.locator('ion-button.login-button').click();
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
    await page.locator('ion-fab').waitFor();
    // Lighthouse's tab must own the store: the web SQLite pool belongs to one tab at a time.
    await page.close();
    const samples: Figures[] = [];
    for (let run = 0; run < runs; run++) {
      samples.push(await audit(server.url + '/treeform', chrome.port, { disableStorageReset: true }));
    }
    const f = summary(samples);
    console.log(
      `lighthouse, signed-in tree form (mobile, median of ${runs}): TBT ${msText(f.tbtMs)} (before ${before.form.tbt}, target ≤ 300 ms), ` +
        `Performance ${f.performance}, LCP ${s(f.lcpMs)}, Accessibility ${f.accessibility}, Best Practices ${f.bestPractices}`,
    );
    for (const failure of f.failed) console.log(`  not passed: ${failure}`);
  } finally {
    await chrome.close();
  }
}

/** Both pages, on a server with the demo city, serving the build in dist/. */
export async function lighthouseBenchmarks(): Promise<void> {
  const server = await startTestServer({ webDir: 'dist', demo: { ...testVolunteer, trees: 3000 } });
  try {
    await startPage(server);
    await treeForm(server);
  } finally {
    await server.close();
  }
}
