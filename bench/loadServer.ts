// The load script's parts: the server it starts as a process of its own, and its requests.
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { TempPostgres } from '../server/testing/tempPostgres';
import { startServerProcess } from '../server/testing/serverProcess';

/** The server's resident memory, from Linux's process table. */
export function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : NaN;
}

export interface Part {
  readonly name: string;
  readonly value: string | Buffer;
  readonly file?: boolean;
}

export function multipart(parts: readonly Part[]): { body: Buffer; type: string } {
  const boundary = `----load${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.file
      ? `form-data; name="${part.name}"; filename="photo.jpg"\r\nContent-Type: application/octet-stream`
      : `form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/** A photo as the app uploads one: 1290 pixels wide, JPEG quality 80. */
export async function photo(seed: number): Promise<Buffer> {
  const noise = Buffer.alloc(160 * 120 * 3);
  for (let index = 0; index < noise.length; index++) noise[index] = (index * 7919 + seed * 104729) % 251;
  return sharp(noise, { raw: { width: 160, height: 120, channels: 3 } })
    .resize(1290, 968)
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * The server on a free port: with the demo city, or over the data already in `dataDir`; `openFiles`
 * is its limit of open files (connections among them), by default what most systems give a
 * process, which the slow connections try to exhaust.
 */
export async function startServer(
  postgres: TempPostgres | null,
  { dataDir = mkdtempSync(join(tmpdir(), 'sylvanex-load-')), demo = true, openFiles = 1024 } = {},
) {
  const server = await startServerProcess(
    {
      // The bulk runs come from here; the bursts of one client come from other loopback addresses.
      SYLVANEX_UNLIMITED_ADDRESSES: '127.0.0.1',
      SYLVANEX_DATA_DIR: dataDir,
      SYLVANEX_DEMO: demo ? '1' : '0',
      DATABASE_URL: postgres?.url ?? '',
    },
    { openFiles },
  );
  return { url: server.url, dataDir, server };
}

export function run(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) =>
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result))),
  );
}

export async function myTrees(
  url: string,
  cookie: string,
  userId: number,
): Promise<{ id_tree: number; pics: string[] }[]> {
  const body = new FormData();
  body.append('user_id', String(userId));
  return (await (await fetch(`${url}/mobile/mytrees`, { method: 'POST', body, headers: { cookie } })).json())
    .data.trees;
}
