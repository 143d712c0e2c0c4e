import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { readSettings } from './settings';

const { port, host, server } = readSettings();
// The built web app beside the server's folder, wherever the server is started from.
const webDir = fileURLToPath(new URL('../dist', import.meta.url));
const app = await buildServer({ ...server, webDir, logger: true, mapAtStart: true });
// Connections waiting to be accepted: with Node's 511, a thousand phones connecting at once lose
// their first handshakes and wait the seconds of TCP's retries. The system caps it (somaxconn).
await app.listen({ port, host, backlog: 4096 });
const data = server.databaseUrl ? 'data in PostgreSQL' : `data in ${server.dataDir}`;
console.log(`Sylvanex is running at ${server.publicUrl} (${data}, photos in ${server.photoDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
