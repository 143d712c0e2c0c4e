// `npm run bench:city`: a city of a million trees on PostgreSQL (`-- --sqlite`: 100,000 on SQLite;
// `--trees N` another size), written through the server's own store, served by the server as its
// own process while one tree is uploaded every second. Each figure of the map by tiles is printed
// beside the whole-city points request's from the same run. `npm run load -- --city N` runs it too.
// Every request goes to 127.0.0.1; every loop is bounded.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { random } from '../server/demo';
import { Store, storeLocation } from '../server/store';
import { seedCity } from '../server/testing/city';
import { serverSession } from '../server/testing/serverSession';
import { startTempPostgres } from '../server/testing/tempPostgres';
import { cityBrowser } from './cityBrowser';
import { cityDownloads } from './cityDownloads';
import {
  atOnce,
  memorySampler,
  randomViews,
  uploadEverySecond,
  viewAt,
  wireBytes,
  wireStatus,
} from './cityParts';
import { multipart, run, startServer } from './loadServer';
import { median } from './stats';
import { steadyViews, type SteadyResult } from './steadyViews';
import Fastify from 'fastify';

const volunteer = { email: 'demo@sylvanex.local', password: 'sylvanex-demo' };
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const wholeCity = multipart([{ name: 'user_id', value: '-1' }]);
const next = random(99);
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

export interface CityOptions {
  readonly trees: number;
  readonly postgres: boolean;
}

/** Writes the city, starts the server over it, and prints every figure. */
export async function cityBenchmark({ trees: treeCount, postgres: onPostgres }: CityOptions): Promise<void> {
  if (!Number.isSafeInteger(treeCount) || treeCount < 1)
    throw new Error(`A city is a number of trees, such as 100000, not ${treeCount}.`);
  const radiusDeg = Math.sqrt(treeCount / 2000 / Math.PI) / 111.2;
  const postgres = onPostgres ? await startTempPostgres() : null;
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvanex-city-'));
  try {
    let started = performance.now();
    const store = await Store.open(storeLocation(dataDir, postgres?.url));
    await seedCity(store, treeCount, volunteer);
    await store.close();
    console.log(
      `city of ${treeCount.toLocaleString('en')} trees on ${postgres ? 'PostgreSQL' : 'SQLite'}, ` +
        `${cpus().length} cores, load average ${load()}: written through the store in ` +
        `${ms(performance.now() - started)}`,
    );
    started = performance.now();
    // A thousand connections at once, and the database's and the map threads' files.
    const { url, server } = await startServer(postgres, { dataDir, demo: false, openFiles: 8192 });
    const memory = memorySampler(server.process.pid!);
    // Each figure with the server's largest memory while it was measured.
    const say = (line: string) => console.log(`${line} [server ≤ ${memory.phase()} MiB]`);
    const centre = viewAt(14, 64.5399, 40.5159);
    await fetch(url + centre.path).then((answer) => answer.arrayBuffer());
    say(`server started and first view answered in ${ms(performance.now() - started)}`);
    const { cookie, id: userId } = await serverSession(url, volunteer.email, volunteer.password);
    const uploads = uploadEverySecond(url, cookie, userId, radiusDeg, next);
    try {
      await figures(url, uploads, treeCount, radiusDeg, say);
      say(await cityDownloads(url, cookie, userId, server.process.pid!, 3));
      await cityBrowser(url, say);
    } finally {
      uploads.stop();
      memory.stop();
      console.log(
        `server memory: at most ${Math.round(memory.most())} MiB resident (goal ≤ 1024 MiB); ` +
          `${uploads.added.length} trees uploaded, ${uploads.failures()} uploads failed; load average ${load()}`,
      );
      await server.stop();
    }
  } finally {
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv;
  const onSqlite = argv.includes('--sqlite');
  const at = argv.indexOf('--trees');
  const trees = at >= 0 ? Number(argv[at + 1]) : onSqlite ? 100_000 : 1_000_000;
  await cityBenchmark({ trees, postgres: !onSqlite });
}

async function figures(
  url: string,
  uploads: ReturnType<typeof uploadEverySecond>,
  treeCount: number,
  radiusDeg: number,
  say: (line: string) => void,
): Promise<void> {
  // Sizes: a phone's views, and the whole city, as brotli puts them on the wire.
  const views = randomViews(5000, radiusDeg, next);
  const sizes: number[] = [];
  for (const view of views.slice(0, 200)) sizes.push(await wireBytes(url, view.path, 'br'));
  let started = performance.now();
  const citySize = await wireBytes(url, '/mobile/points', 'br', wholeCity);
  const firstCityMs = performance.now() - started;
  say(
    `answer size, brotli: a view median ${kib(median(sizes))}, largest of 200 ${kib(Math.max(...sizes))} ` +
      `(goal ≤ 50 KiB) | the whole city ${kib(citySize)}, its first answer in ${ms(firstCityMs)}`,
  );

  // Tree details of random trees, 200 a second from 20 connections (volunteers' taps), for `seconds`.
  const details = (seconds: number) =>
    run({
      url,
      connections: 20,
      overallRate: 200,
      duration: seconds,
      requests: [
        {
          method: 'POST',
          setupRequest: (req) => ({
            ...req,
            path: `/mobile/treedetail?id=${1 + Math.floor(next() * treeCount)}`,
          }),
        },
      ],
    });

  // 1,000 phones asking for views at once (the first 5,000 views nobody asked before), tree details
  // asked meanwhile; against the whole-city request at 200 at once. The 1,000 connections open
  // together at the start, which the slowest answers are; a phone keeps its connection.
  // Asked from autocannon's worker threads: a single thread's client would be slower than the server.
  const viewsFile = join(mkdtempSync(join(tmpdir(), 'sylvanex-views-')), 'views.json');
  writeFileSync(viewsFile, JSON.stringify(views.map((view) => view.path)));
  process.env.CITY_VIEWS = viewsFile;
  const viewRun = (at: string) =>
    run({
      url: at,
      connections: 1000,
      amount: 30_000,
      workers: 4,
      timeout: 60,
      headers: { 'accept-encoding': 'br, gzip' },
      requests: [
        { method: 'GET', setupRequest: fileURLToPath(new URL('./cityViewRequest.cjs', import.meta.url)) },
      ],
    });
  const [viewLoad, detailsInViews] = await Promise.all([viewRun(url), details(10)]);
  // The same 1,000 phones once their connections are open: each asks 30 views in turn.
  const steadyRun = (at: string) => steadyViews(at, { headers: { 'accept-encoding': 'br, gzip' } });
  const steady = await steadyRun(url);
  const floor = await floorOf(median(sizes), viewRun);
  const steadyFloor = await floorOf(median(sizes), steadyRun);
  // Asked from plain requests that count the bytes and keep none: autocannon adds every body to a
  // string, gigabytes for 200 answers of the whole city.
  const cityLoad = await atOnce(200, () => wireStatus(url, '/mobile/points', 'br, gzip', wholeCity));
  say(
    `views, 1,000 at once: ${viewLoad['2xx']} of 30,000 answered 200, p50 ${ms(viewLoad.latency.p50)}, ` +
      `p97.5 ${ms(viewLoad.latency.p97_5)}, p99 ${ms(viewLoad.latency.p99)} (goal ≤ 300 ms), ` +
      `${Math.round(viewLoad.requests.average)} answers/s; the floor of this machine and client, a bare ` +
      `Fastify answering ${kib(median(sizes))} kept: p50 ${ms(floor.latency.p50)}, p97.5 ` +
      `${ms(floor.latency.p97_5)}, p99 ${ms(floor.latency.p99)}, ${Math.round(floor.requests.average)} answers/s | ` +
      `the same 1,000 with their connections open (steady): ${steadyFigures(steady)} (goal ≤ 300 ms); its ` +
      `floor, the bare Fastify: ${steadyFigures(steadyFloor)} | ` +
      `the whole city, 200 at once: ${cityLoad.ok} of 200 answered 200, p50 ${ms(cityLoad.p50)}, ` +
      `p99 ${ms(cityLoad.p99)}`,
  );

  // An upload, then the very next view at zoom 18 round it: is the tree in it, and how soon is it.
  const seen: number[] = [];
  let inNext = 0;
  for (let sample = 0; sample < 20; sample++) {
    const [lat, lon] = uploads.randomPlace();
    const id = await uploads.upload(lat, lon);
    started = performance.now();
    const view = viewAt(18, lat, lon);
    for (let asked = 0; performance.now() - started < 5000; asked++) {
      const text = await (await fetch(url + view.path)).text();
      if (text.includes(`"id":${id},`)) {
        if (asked === 0) inNext++;
        break;
      }
    }
    seen.push(performance.now() - started);
  }
  const [lat, lon] = uploads.randomPlace();
  const id = await uploads.upload(lat, lon);
  started = performance.now();
  let cityTries = 0;
  while (performance.now() - started < 120_000) {
    cityTries++;
    const text = await (
      await fetch(`${url}/mobile/points`, {
        method: 'POST',
        body: new Uint8Array(wholeCity.body),
        headers: { 'content-type': wholeCity.type },
      })
    ).text();
    if (text.includes(`"id":${id},`)) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  say(
    `an upload in the next view answer: ${inNext} of 20 in the very next, answered after median ` +
      `${ms(median(seen))}, slowest ${ms(Math.max(...seen))} (goal ≤ 1 s) | in the whole city's answer ` +
      `after ${ms(performance.now() - started)} (${cityTries} requests)`,
  );

  // Tree details with only the uploads, and while the whole-city feed is built again.
  const quiet = await details(10);
  await uploads.upload(...uploads.randomPlace());
  const rebuilding = Promise.all(
    Array.from({ length: 5 }, () => wireBytes(url, '/mobile/points', 'br', wholeCity)),
  );
  const busy = await details(10);
  await rebuilding;
  say(
    `tree details, 200 a second: p99 ${ms(quiet.latency.p99)} with the uploads, ` +
      `${ms(detailsInViews.latency.p99)} among the 1,000 views, ${ms(busy.latency.p99)} while the ` +
      `whole-city feed builds again (goal ≤ 100 ms); ` +
      `${quiet['2xx'] + detailsInViews['2xx'] + busy['2xx']} answered 200, ` +
      `${quiet.non2xx + detailsInViews.non2xx + busy.non2xx} other`,
  );
}

function steadyFigures(run: SteadyResult): string {
  return (
    `${run.answered} of ${run.answered + run.failed} answered 200, p50 ${ms(run.p50)}, ` +
    `p97.5 ${ms(run.p97_5)}, p99 ${ms(run.p99)}, ${Math.round(run.perSecond)} answers/s`
  );
}

/** The same requests against a bare Fastify that answers kept bytes of that size: the floor. */
async function floorOf<T>(bytes: number, viewRun: (url: string) => Promise<T>): Promise<T> {
  const app = Fastify();
  const body = Buffer.alloc(Math.round(bytes), 'x');
  app.get('/mobile/clusters/:z/:x/:y', (_request, reply) =>
    reply.header('content-encoding', 'br').type('application/json').send(body),
  );
  await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
  try {
    return await viewRun(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
  } finally {
    await app.close();
  }
}
