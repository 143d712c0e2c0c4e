// The server as a process of its own, started as `npm start` starts it (without the build): for
// tests that stop it the hard way, and for the load script.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { freePort } from './freePort';

export interface ServerProcess {
  readonly url: string;
  readonly process: ChildProcess;
  /** Stops it as SIGTERM does, waiting for its end. */
  stop(): Promise<void>;
  /** Stops it at once, as kill -9 does. */
  kill(): Promise<void>;
}

interface StartOptions {
  /** Limits the process's open files. */
  openFiles?: number;
  /** Picks the port to listen on; a free one by default. */
  pickPort?: () => Promise<number>;
}

/** How often a port taken by another before the process listened on it is picked again. */
const portTries = 3;

/**
 * Starts `server/main.ts` with the settings of `env` on a free port. The port is free when picked,
 * not always when the process listens on it a few seconds later: another process may have taken
 * it meanwhile, and would then answer in this one's place. So the process counts as started once
 * it says so itself, and one that found its port taken is started again on another.
 */
export async function startServerProcess(
  env: Record<string, string>,
  { openFiles, pickPort = freePort }: StartOptions = {},
): Promise<ServerProcess> {
  for (let tries = 1; ; tries++) {
    const started = await startOn(await pickPort(), env, openFiles);
    if (started !== 'port taken') return started;
    if (tries === portTries) throw new Error(`The server found its port taken ${portTries} times.`);
  }
}

async function startOn(
  port: number,
  env: Record<string, string>,
  openFiles: number | undefined,
): Promise<ServerProcess | 'port taken'> {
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
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = `http://127.0.0.1:${port}`;
  // Its errors are kept until it has started, to tell a taken port, which is no news; then shown.
  let errors: string | null = '';
  server.stderr!.on('data', (chunk: Buffer) => {
    if (errors === null) process.stderr.write(chunk);
    else errors += chunk.toString();
  });
  // Once its pipes are closed too: its last errors are read by then.
  const exited = new Promise<void>((resolve) => server.once('close', () => resolve()));
  const end = async (signal: NodeJS.Signals) => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
    await exited;
  };
  // Its log is read until it says it listens; after that it is let through unread, or the process
  // would wait once the pipe is full.
  const lines = createInterface({ input: server.stdout! });
  const listening = new Promise<void>((resolve) =>
    lines.on('line', (line) => line.startsWith('Sylvanex is running at') && resolve()),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), 120_000)));
  const outcome = await Promise.race([
    listening.then(() => 'up' as const),
    exited.then(() => 'ended' as const),
    late,
  ]);
  clearTimeout(timer);
  // The rest of its log, a line a request, goes unread: cheap beside a load run in this process.
  lines.close();
  server.stdout!.resume();
  const started = errors;
  errors = null;
  if (outcome === 'ended' && started.includes('EADDRINUSE')) return 'port taken';
  process.stderr.write(started);
  if (outcome === 'ended') throw new Error('The server stopped at start.');
  if (outcome === 'late') {
    await end('SIGKILL');
    throw new Error('The server did not start within 2 minutes.');
  }
  return { url, process: server, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}
