// The server as a process of its own, started as `npm start` starts it (without the build): for
// tests that stop it the hard way, and for the load script.
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from './freePort';

export interface ServerProcess {
  readonly url: string;
  readonly process: ChildProcess;
  /** Stops it as SIGTERM does, waiting for its end. */
  stop(): Promise<void>;
  /** Stops it at once, as kill -9 does. */
  kill(): Promise<void>;
}

/** Starts `server/main.ts` with the settings of `env` on a free port; `openFiles` limits its open files. */
export async function startServerProcess(
  env: Record<string, string>,
  { openFiles }: { openFiles?: number } = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const command = `${openFiles ? `ulimit -n ${openFiles} && ` : ''}exec "$0" --import tsx server/main.ts`;
  const server = spawn('sh', ['-c', command, process.execPath], {
    env: {
      // As `npm start`: two malloc arenas instead of eight a core for the server's many threads, and
      // blocks of 128 KiB or more (compressors' windows, bodies) given back to the system when freed
      // instead of kept in them (at a million trees the server peaked at 941 MiB with it, 1,028 without).
      MALLOC_ARENA_MAX: '2',
      MALLOC_MMAP_THRESHOLD_: '131072',
      ...process.env,
      DATABASE_URL: '',
      PORT: String(port),
      SYLVANEX_PUBLIC_URL: `http://127.0.0.1:${port}`,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const end = async (signal: NodeJS.Signals) => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
    await exited;
  };
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error('The server stopped at start.');
    const up = await fetch(`${url}/img/type1.jpg`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) {
      await end('SIGKILL');
      throw new Error('The server did not start within 2 minutes.');
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { url, process: server, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}
