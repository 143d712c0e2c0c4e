// `npm run load`: the project server under load, started here as its own process on a free port with
// the demo city, and figures printed: 100 concurrent uploads of three photos, 1,000 concurrent points
// requests, photo serving while logins hash their passwords, the server's memory through a burst
// of oversized requests, and bursts of one client against everyone (slow connections, large text
// fields) and of one volunteer (many downloads of a long list, files that only begin as photos),
// each with the answers of ordinary requests meanwhile and the memory before, at most and after.
// `npm run load -- --postgres` runs it on a PostgreSQL server of its own; `npm run load -- --city N`
// runs the city benchmark (bench/city.ts) over N synthetic trees instead, with `--postgres` too.
// Every request goes to 127.0.0.1; every loop is bounded.
import { readdirSync, rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { startTempPostgres } from '../server/testing/tempPostgres';
import { cityBenchmark } from './city';
import { storeLocation } from '../server/store';
import { addVolunteerTrees } from '../server/testing/manyTrees';
import { serverSession } from '../server/testing/serverSession';
import { largeFieldBurst, slowBurst } from './loadBursts';
import { oversizedBurst } from './loadOversized';
import { multipart, myTrees, photo, rssMiB, run, startServer } from './loadServer';
import { busyTrees, busyVolunteer, downloadBurst, fakePhotoBurst } from './loadVolunteer';
import { watched } from './loadWatch';

const ms = (value: number) => `${Math.round(value)} ms`;

const photoFiles = (dataDir: string) =>
  readdirSync(join(dataDir, 'uploads')).filter((name) => /\.(jpg|png|webp)$/.test(name)).length;

async function uploads(url: string, dataDir: string, cookie: string, userId: number): Promise<void> {
  const photos = await Promise.all([1, 2, 3].map(photo));
  // A tree is its volunteer's and its creation time's, which is no later than the server's clock.
  const createdFrom = Date.now() - 3_600_000;
  const bodies = Array.from({ length: 100 }, (_, index) =>
    multipart([
      { name: 'id_tree', value: String(index + 1) },
      { name: 'created', value: String(createdFrom + index) },
      { name: 'id_user', value: String(userId) },
      { name: 'id_treetype', value: '25' },
      { name: 'latitude', value: String(64.58 + index * 1e-4) },
      { name: 'longitude', value: String(40.45 + index * 1e-4) },
      { name: 'is_alive', value: '0' },
      { name: 'diameter', value: '95' },
      { name: 'id_state', value: '1' },
      { name: 'id_surroundings', value: '4' },
      { name: 'height', value: '12.5' },
      { name: 'isDeleted', value: 'false' },
      ...photos.map((value) => ({ name: 'files[]', value, file: true })),
    ]),
  );
  const treesBefore = (await myTrees(url, cookie, userId)).length;
  const filesBefore = photoFiles(dataDir);
  let next = 0;
  let refused = 0;
  const result = await run({
    url: `${url}/mobile/addtree`,
    connections: 100,
    amount: 100,
    timeout: 60,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const { body, type } = bodies[next++ % bodies.length];
          return { ...req, body, headers: { cookie, 'content-type': type } };
        },
        onResponse: (status, body) => {
          if (status !== 200 || !(Number(body) > 0)) refused++;
        },
      },
    ],
  });
  const trees = await myTrees(url, cookie, userId);
  const added = trees.length - treesBefore;
  const photoRows = trees.slice(-100).reduce((sum, tree) => sum + tree.pics.length, 0);
  const failures = result.errors + result.timeouts + result.non2xx + refused;
  console.log(
    `uploads, 100 at once with 3 photos of ${Math.round(photos[0].length / 1024)} KiB: ` +
      `${failures} failed; p50 ${ms(result.latency.p50)}, p99 ${ms(result.latency.p99)}; ` +
      `stored ${added} trees, ${photoRows} photo rows, ${photoFiles(dataDir) - filesBefore} photo files` +
      (added === 100 && photoRows === 300 && photoFiles(dataDir) - filesBefore === 300
        ? ' (each exactly once)'
        : ' (NOT once each)'),
  );
}

async function points(url: string): Promise<void> {
  const { body, type } = multipart([{ name: 'user_id', value: '-1' }]);
  const plain = Buffer.from(
    await (
      await fetch(`${url}/mobile/points`, {
        method: 'POST',
        body: new Uint8Array(body),
        headers: { 'content-type': type, 'accept-encoding': 'identity' },
      })
    ).arrayBuffer(),
  );
  const plainBytes = plain.length;
  const trees = JSON.parse(plain.toString()).trees.length;
  // The feed is built and compressed once per change of the trees: the first requests build it.
  await run({
    url: `${url}/mobile/points`,
    method: 'POST',
    body,
    headers: { 'content-type': type, 'accept-encoding': 'br, gzip' },
    connections: 20,
    amount: 200,
  });
  for (const [label, encoding] of [
    ['brotli', 'br, gzip'],
    ['gzip', 'gzip'],
  ] as const) {
    const runs: { answered: number; perSecond: number; p50: number; p99: number; bytes: number }[] = [];
    for (let round = 0; round < 3; round++) {
      const started = performance.now();
      const result = await run({
        url: `${url}/mobile/points`,
        method: 'POST',
        body,
        headers: { 'content-type': type, 'accept-encoding': encoding },
        connections: 1000,
        amount: 1000,
        timeout: 30,
      });
      runs.push({
        answered: result['2xx'],
        perSecond: result['2xx'] / ((performance.now() - started) / 1000),
        p50: result.latency.p50,
        p99: result.latency.p99,
        bytes: result.throughput.total / Math.max(1, result['2xx']),
      });
    }
    const median = [...runs].sort((a, b) => a.p99 - b.p99)[1];
    console.log(
      `points, 1,000 at once (${trees} trees, ${label}), median of 3 runs by p99: ${median.answered} answered 200, ` +
        `${Math.round(median.perSecond)} answers/s, p50 ${ms(median.p50)}, p99 ${ms(median.p99)} ` +
        `(the 3 runs: ${runs.map((r) => ms(r.p99)).join(', ')}), ` +
        `${Math.round(median.bytes / 1024)} KiB on the wire each (plain: ${Math.round(plainBytes / 1024)} KiB)`,
    );
  }
}

async function photosWhileLoggingIn(url: string): Promise<void> {
  const tree = (
    await (await fetch(`${url}/mobile/treedetail?id=1`, { method: 'POST', body: new FormData() })).json()
  ).data;
  const pics: string[] = tree.pics.length ? tree.pics : [`${url}/img/type1.jpg`];
  const fetchPhotos = async () => {
    const times: number[] = [];
    for (let index = 0; index < 20; index++) {
      const started = performance.now();
      await (await fetch(pics[index % pics.length])).arrayBuffer();
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b);
  };
  const quiet = await fetchPhotos();
  // Four right logins and twelve wrong ones of three other volunteers: each one checks a password.
  const logins = Promise.all(
    Array.from({ length: 16 }, (_, index) =>
      index < 4
        ? serverSession(url, 'demo@sylvanex.local', 'sylvanex-demo')
        : serverSession(url, `volunteer${2 + (index % 3)}@sylvanex.local`, 'not the password'),
    ),
  );
  const busy = await fetchPhotos();
  const statuses = (await logins).map((login) => login.status);
  console.log(
    `photos while 16 logins hash: median ${ms(busy[10])}, slowest ${ms(busy[19])} ` +
      `(quiet: median ${ms(quiet[10])}, slowest ${ms(quiet[19])}); logins answered ${statuses.join(' ')}`,
  );

  const timed = async (email: string) => {
    const started = performance.now();
    await serverSession(url, email, 'not the password');
    return performance.now() - started;
  };
  const known: number[] = [];
  const unknown: number[] = [];
  for (let index = 0; index < 8; index++) {
    known.push(await timed('volunteer1@sylvanex.local'));
    unknown.push(await timed(`nobody${index}@example.org`));
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1];
  console.log(
    `wrong logins: known e-mail median ${ms(median(known))}, unknown e-mail median ${ms(median(unknown))}`,
  );
}

/** The server with the demo city under the loads above. */
async function demoLoad(): Promise<void> {
  const postgres = process.argv.includes('--postgres') ? await startTempPostgres() : null;
  /** `--bursts`: only the bursts of one client and of one volunteer. */
  const burstsOnly = process.argv.includes('--bursts');
  const { url, dataDir, server } = await startServer(postgres);
  try {
    const load = loadavg().map((value) => value.toFixed(1));
    console.log(
      `Sylvanex server under load, ${postgres ? 'PostgreSQL' : 'SQLite'}, process ${server.process.pid}; ` +
        `this machine: ${cpus().length} cores, load average ${load.join(' ')}`,
    );
    const atStart = rssMiB(server.process.pid!);
    const { cookie, id } = await serverSession(url, 'demo@sylvanex.local', 'sylvanex-demo');
    if (!burstsOnly) {
      await uploads(url, dataDir, cookie, id);
      await points(url);
      await photosWhileLoggingIn(url);
      await oversizedBurst(url, server.process.pid!, cookie, atStart);
    }
    await watched('slow connections', url, server.process.pid!, slowBurst);
    await watched('large text fields', url, server.process.pid!, largeFieldBurst);
    await addVolunteerTrees(storeLocation(dataDir, postgres?.url), busyVolunteer, busyTrees);
    await watched("one volunteer's downloads", url, server.process.pid!, downloadBurst);
    await watched('files that only begin as photos', url, server.process.pid!, (at, signal) =>
      fakePhotoBurst(at, signal, join(dataDir, 'uploads')),
    );
  } finally {
    await server.stop();
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// `--city N`: the city benchmark over N synthetic trees instead (SQLite, or `--postgres`).
const cityAt = process.argv.indexOf('--city');
if (cityAt >= 0) {
  const trees = Number(process.argv[cityAt + 1]);
  await cityBenchmark({ trees, postgres: process.argv.includes('--postgres') });
} else {
  await demoLoad();
}
