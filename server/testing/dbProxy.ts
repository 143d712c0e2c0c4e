// A TCP relay in front of the test PostgreSQL that can freeze (it stops passing bytes, as a database
// that hangs) or cut (it closes every connection and refuses new ones, as a database that stopped),
// without touching the database that the other tests share.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface DatabaseProxy {
  /** The database's address, through the relay. */
  readonly url: string;
  freeze(): void;
  cut(): void;
  /** Passes bytes and takes connections again. */
  restore(): void;
  close(): Promise<void>;
}

export async function startDatabaseProxy(databaseUrl: string): Promise<DatabaseProxy> {
  const target = new URL(databaseUrl);
  const pairs = new Set<[Socket, Socket]>();
  let state: 'open' | 'frozen' | 'cut' = 'open';
  const server: Server = createServer((client) => {
    if (state === 'cut') return client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    for (const socket of pair) {
      socket.on('error', () => undefined);
      socket.on('close', () => {
        pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      });
    }
    if (state === 'open') flow(pair);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.port = String((server.address() as { port: number }).port);
  url.hostname = '127.0.0.1';
  const each = (act: (socket: Socket) => void) => pairs.forEach((pair) => pair.forEach(act));
  function flow([client, upstream]: [Socket, Socket]) {
    client.pipe(upstream);
    upstream.pipe(client);
  }
  return {
    url: url.href,
    freeze() {
      state = 'frozen';
      for (const [client, upstream] of pairs) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
      }
    },
    cut() {
      state = 'cut';
      each((socket) => socket.destroy());
    },
    restore() {
      state = 'open';
      pairs.forEach(flow);
    },
    async close() {
      each((socket) => socket.destroy());
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
