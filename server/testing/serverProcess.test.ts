import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { freePort } from './freePort';
import { startServerProcess } from './serverProcess';

test('a port another server took before the process listened is picked again, and the other is never taken for it', async () => {
  // Another process's server, on the port picked first: it answers every request.
  const other = createServer((_request, response) => response.end('another server'));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const taken = (other.address() as AddressInfo).port;
  const picks = [taken];
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvanex-process-'));
  try {
    const server = await startServerProcess(
      { SYLVANEX_DATA_DIR: dataDir, SYLVANEX_DEMO: '1' },
      { pickPort: async () => picks.shift() ?? freePort() },
    );
    try {
      expect(server.url).not.toBe(`http://127.0.0.1:${taken}`);
      const answer = await fetch(`${server.url}/img/type1.jpg`);
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    } finally {
      await server.stop();
    }
  } finally {
    other.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
