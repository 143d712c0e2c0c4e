// A map thread: the city's trees in columns, their cluster index and the whole-city feed, off the
// server's event loop. Its requests are answered one at a time, in order.
import { parentPort, type MessagePort } from 'node:worker_threads';
import { postgresEngine } from '../db/postgres';
import { sqliteEngine } from '../db/sqlite';
import { Trees } from '../db/trees';
import { CityPoints, mapTreeOf, shownOnMap, type MapTree } from './cityPoints';
import { ClusterIndex } from './clusterIndex';
import type { Encoding, MapSource, MapThreadProtocol } from './mapThreadProtocol';
import { ViewAnswers } from './viewAnswers';
import { encoder, ownBytes } from '../encoding';
import type { Answer, Numbered } from '../../src/platform/worker';
import type { ToCompress } from './compressors';

type Request = Numbered<MapThreadProtocol['request']>;
type Results = MapThreadProtocol['results'];

/** Trees read per query of a full load. */
const pageRows = 20_000;

let points = new CityPoints();
let version = 0;
let index: ClusterIndex | null = null;
/** The trees changed since the index was built, as they are now (null: gone). */
const overlay = new Map<number, MapTree | null>();
/** Tile answers, kept until a change or a build; sized by the first load. */
let answers = new ViewAnswers(0, 0);
/** The channels to the compressor threads. */
let compressors: readonly MessagePort[] = [];

async function load(source: MapSource, keptTiles: number, keptTileBytes: number): Promise<Results['load']> {
  const engine = source.databaseUrl
    ? postgresEngine({ url: source.databaseUrl, poolSize: 1 })
    : sqliteEngine(source.sqliteFile);
  try {
    const trees = new Trees(engine);
    // The counter first: a write after it is read again as a change, which is harmless.
    const loadedAt = await trees.version();
    const fresh = new CityPoints();
    for (let after = 0; ;) {
      const rows = await trees.pointPage(after, pageRows);
      if (rows.length === 0) break;
      fresh.apply({ rows, removed: [] });
      after = rows[rows.length - 1].id;
    }
    points = fresh;
    version = loadedAt;
    index = null;
    overlay.clear();
    answers = new ViewAnswers(keptTiles, keptTileBytes);
    return { version, count: points.size };
  } finally {
    await engine.close();
  }
}

function change(request: Extract<Request, { type: 'change' }>): Results['change'] {
  const touched: Array<readonly [number, number]> = [];
  const before = (id: number) => {
    const tree = points.tree(id);
    if (tree) touched.push([Number(tree.lat), Number(tree.lon)]);
  };
  for (const row of request.rows) before(row.id);
  for (const id of request.removed) before(id);
  points.apply(request);
  for (const row of request.rows) {
    const shown = shownOnMap(row);
    if (shown) touched.push([row.lat, row.lon]);
    if (index) overlay.set(row.id, shown ? mapTreeOf(row) : null);
  }
  if (index) for (const id of request.removed) overlay.set(id, null);
  version = Math.max(version, request.version);
  // The tiles where the changed trees stood before and stand now are worked out anew.
  answers.forgetAt(touched);
  return { count: points.size };
}

/** A view's answer, uncompressed: the compressor threads take it from here. */
function view(request: Extract<Request, { type: 'view' }>): Results['view'] {
  const built = (index ??= new ClusterIndex(points.columns()));
  const head = { version, count: points.size };
  return { body: ownBytes(answers.answer(request.tiles, head, (z, x, y) => built.tile(z, x, y, overlay))) };
}

/**
 * The body exactly as the points route has always written it, compressed as asked while it is
 * written: only an encoding of `identity` keeps it whole.
 */
async function feed(encodings: readonly Encoding[]): Promise<Results['feed']> {
  const columns = points.columns();
  // About 110 bytes a tree.
  const compressed = encodings.flatMap((encoding) =>
    encoding === 'identity' ? [] : [[encoding, encoder(encoding, columns.count * 110)] as const],
  );
  const plain: Buffer[] | null = encodings.includes('identity') ? [] : null;
  const write = async (piece: Buffer) => {
    plain?.push(piece);
    await Promise.all(compressed.map(([, stream]) => stream.write(piece)));
  };
  await write(Buffer.from('{"trees":['));
  const perChunk = 10_000;
  for (let start = 0; start < columns.count; start += perChunk) {
    const parts: string[] = [];
    for (let place = start; place < Math.min(columns.count, start + perChunk); place++)
      parts.push(JSON.stringify(points.treeAt(place)));
    await write(Buffer.from((start > 0 ? ',' : '') + parts.join(',')));
  }
  await write(Buffer.from(']}'));
  const bodies: Partial<Record<Encoding, Uint8Array>> = {};
  for (const [encoding, stream] of compressed) bodies[encoding] = ownBytes(await stream.end());
  if (plain) bodies.identity = ownBytes(Buffer.concat(plain));
  return { version, bodies };
}

/** A view whose body goes to a compressor, which answers the event loop: nothing is answered here. */
function relay(request: Extract<Request, { type: 'view' }>): void {
  const { compressor, id, encoding } = request.relay!;
  let message: ToCompress;
  try {
    message = { id, encoding, body: view(request).body };
  } catch (error) {
    message = {
      id,
      error: `The cluster map thread failed: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  compressors[compressor].postMessage(message, 'body' in message ? [message.body.buffer as ArrayBuffer] : []);
}

async function handle(request: Request): Promise<Results[keyof Results]> {
  switch (request.type) {
    case 'load':
      return load(request.source, request.keptTiles, request.keptTileBytes);
    case 'change':
      return change(request);
    case 'build': {
      const built = (index = new ClusterIndex(points.columns()));
      overlay.clear();
      answers.clear();
      answers.warm(request.warm ?? [], (z, x, y) => built.tile(z, x, y, overlay));
      return { version, count: built.size };
    }
    case 'kept':
      return answers.keys();
    case 'rest':
      index = null;
      overlay.clear();
      answers.clear();
      return null;
    case 'compressors':
      compressors = request.ports;
      return null;
    case 'view':
      return view(request);
    case 'feed':
      return feed(request.encodings);
  }
}

// One request at a time, in the order sent: a change never overtakes the load before it. A
// message is one request, or the views of a turn of the event loop.
let queue: Promise<unknown> = Promise.resolve();
parentPort!.on('message', (message: Request | Request[]) => {
  for (const request of Array.isArray(message) ? message : [message]) take(request);
});

function take(request: Request): void {
  queue = queue.then(async () => {
    if (request.type === 'view' && request.relay) {
      // Never thrown: the queue would stop at a rejected step.
      try {
        relay(request);
      } catch (error) {
        console.error(`A view was not handed to its compressor: ${String(error)}`);
      }
      return;
    }
    let answer: Answer<unknown>;
    try {
      answer = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      answer = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    // The bodies go over without a copy.
    const bodies = !answer.ok
      ? []
      : request.type === 'feed'
        ? Object.values((answer.result as Results['feed']).bodies)
        : request.type === 'view'
          ? [(answer.result as Results['view']).body]
          : [];
    parentPort!.postMessage(
      answer,
      bodies.map((body) => body.buffer as ArrayBuffer),
    );
  });
}
