// A project server on a loopback port with a fresh data folder, for tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';

export const testVolunteer = { email: 'demo@sylvanex.local', password: 'demo-password' } as const;

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvanex-server-'));
  const app = await buildServer({ dataDir, demo: { ...testVolunteer, trees: 200 }, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The server has no TCP address.');
  return {
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    app,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
