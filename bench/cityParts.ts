// The city benchmark's requests: views of a phone's screen as blocks of tiles, compressed sizes on
// the wire, an upload a second, the server's memory sampled. Every request goes to 127.0.0.1.
import { request } from 'node:http';
import { worldPx } from '../server/map/clusterIndex';
import { multipart, rssMiB } from './loadServer';

/** A phone's screen in CSS pixels. */
const screen = { width: 412, height: 915 };

export interface View {
  readonly z: number;
  readonly path: string;
}

/** The tile block a phone's screen at that centre and zoom asks for. */
export function viewAt(z: number, lat: number, lon: number): View {
  const [px, py] = worldPx(z, lat, lon);
  const x0 = Math.floor((px - screen.width / 2) / 256);
  const y0 = Math.floor((py - screen.height / 2) / 256);
  const cols = Math.floor((px + screen.width / 2) / 256) - x0 + 1;
  const rows = Math.floor((py + screen.height / 2) / 256) - y0 + 1;
  return { z, path: `/mobile/clusters/${z}/${x0}/${y0}?cols=${cols}&rows=${rows}` };
}

/** Random views of the city: zooms 10 to 18 round places within `radiusDeg` of the centre. */
export function randomViews(count: number, radiusDeg: number, next: () => number): View[] {
  return Array.from({ length: count }, () => {
    const z = 10 + Math.floor(next() * 9);
    const r = radiusDeg * Math.sqrt(next());
    const a = next() * 2 * Math.PI;
    return viewAt(z, 64.5399 + r * Math.sin(a), 40.5159 + r * 2.32 * Math.cos(a));
  });
}

/** The bytes of an answer as sent, compressed by `encoding`. */
export async function wireBytes(
  url: string,
  path: string,
  encoding: string,
  body?: ReturnType<typeof multipart>,
): Promise<number> {
  return (await wireStatus(url, path, encoding, body)).bytes;
}

/** An answer's status and bytes as sent, none of them kept. */
export function wireStatus(url: string, path: string, encoding: string, body?: ReturnType<typeof multipart>) {
  return new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    const call = request(
      url + path,
      {
        method: body ? 'POST' : 'GET',
        headers: { 'accept-encoding': encoding, ...(body ? { 'content-type': body.type } : {}) },
      },
      (answer) => {
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, bytes }));
      },
    );
    call.on('error', reject);
    // Two minutes without a byte: given up.
    call.setTimeout(120_000, () => call.destroy(new Error('No answer within 2 minutes.')));
    call.end(body?.body);
  });
}

/** `count` requests started together, each timed to its answer's last byte: how many were 200, p50 and p99. */
export async function atOnce(count: number, ask: () => Promise<{ status: number }>) {
  const times: number[] = [];
  let ok = 0;
  await Promise.all(
    Array.from({ length: count }, async () => {
      const started = performance.now();
      const { status } = await ask().catch(() => ({ status: 0 }));
      if (status === 200) ok++;
      times.push(performance.now() - started);
    }),
  );
  times.sort((a, b) => a - b);
  const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))];
  return { ok, p50: at(0.5), p99: at(0.99) };
}

/** One upload a second at random places of the city until stopped; gives the trees it added. */
export function uploadEverySecond(
  url: string,
  cookie: string,
  userId: number,
  radiusDeg: number,
  next: () => number,
) {
  const added: number[] = [];
  let failures = 0;
  // Creation times the server takes: from now on, one a tree.
  let created = Date.now();
  const upload = async (lat: number, lon: number) => {
    const { body, type } = multipart(
      Object.entries({
        created: String(++created),
        id_user: String(userId),
        id_treetype: '3',
        latitude: lat.toFixed(6),
        longitude: lon.toFixed(6),
        is_alive: '0',
        diameter: '80',
        isDeleted: 'false',
      }).map(([name, value]) => ({ name, value })),
    );
    const answer = await fetch(`${url}/mobile/addtree`, {
      method: 'POST',
      body: new Uint8Array(body),
      headers: { cookie, 'content-type': type },
    });
    const id = Number(await answer.text());
    if (!(id > 0)) failures++;
    else added.push(id);
    return id;
  };
  const randomPlace = () => {
    const r = radiusDeg * Math.sqrt(next());
    const a = next() * 2 * Math.PI;
    return [64.5399 + r * Math.sin(a), 40.5159 + r * 2.32 * Math.cos(a)] as const;
  };
  const timer = setInterval(() => void upload(...randomPlace()).catch(() => failures++), 1000);
  return {
    added,
    upload,
    randomPlace,
    failures: () => failures,
    stop: () => clearInterval(timer),
  };
}

/** The server's resident memory, sampled every 250 ms: the largest seen, in all and since the last phase. */
export function memorySampler(pid: number) {
  let most = 0;
  let phaseMost = 0;
  const timer = setInterval(() => {
    const now = rssMiB(pid);
    most = Math.max(most, now);
    phaseMost = Math.max(phaseMost, now);
  }, 250);
  return {
    most: () => most,
    /** The largest since the last call. */
    phase: () => {
      // A step shorter than a sample's interval: its memory is the memory now.
      const largest = phaseMost || rssMiB(pid);
      phaseMost = 0;
      return Math.round(largest);
    },
    stop: () => clearInterval(timer),
  };
}
