// The load script's bursts of one client against everyone: slow connections that hold the server's
// sockets, and logins whose text fields are far larger than any login's.
import { connect } from 'node:net';
import { multipart } from './loadServer';
import { seconds, send, statuses } from './loadWatch';

/** The address of the client that holds connections. */
export const slowAddress = '127.0.0.66';
const slowConnections = 1100;
const byteEveryMs = 2000;
const slowDeadlineMs = 90_000;

/**
 * 1,100 connections from one address, half sending their headers and half a login's body, a byte
 * every 2 s, never finishing; how long the server keeps each of them open.
 */
export async function slowBurst(url: string, stop: AbortSignal): Promise<string> {
  const { hostname, port } = new URL(url);
  /** How long the server kept each connection before it closed it; null: still open at the end. */
  const held: (number | null)[] = [];
  let ending = false;
  const sockets = Array.from({ length: slowConnections }, (_, index) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: slowAddress });
    const slowHeaders = index % 2 === 0;
    let opened = performance.now();
    let ticker: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      opened = performance.now();
      socket.write(
        slowHeaders
          ? `GET /img/type1.jpg HTTP/1.1\r\nHost: ${hostname}\r\n`
          : `POST /mobile/login HTTP/1.1\r\nHost: ${hostname}\r\n` +
              'Content-Type: multipart/form-data; boundary=s\r\nContent-Length: 1048576\r\n\r\n' +
              '--s\r\nContent-Disposition: form-data; name="email"\r\n\r\n',
      );
      ticker = setInterval(() => socket.write(slowHeaders ? 'X-Slow: 1\r\n' : 'a'), byteEveryMs);
    });
    socket.on('error', () => undefined);
    socket.resume();
    const closed = new Promise<void>((resolve) =>
      socket.on('close', () => {
        clearInterval(ticker);
        held.push(ending ? null : performance.now() - opened);
        resolve();
      }),
    );
    return { socket, closed };
  });
  const allClosed = Promise.all(sockets.map(({ closed }) => closed));
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    allClosed,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, slowDeadlineMs);
      stop.addEventListener('abort', () => resolve());
    }),
  ]);
  clearTimeout(timer);
  ending = true;
  for (const { socket } of sockets) socket.destroy();
  await allClosed;

  const closedAfter = held.filter((ms): ms is number => ms !== null).sort((a, b) => a - b);
  const within = (limitMs: number) => closedAfter.filter((ms) => ms <= limitMs).length;
  return (
    `${slowConnections} slow connections from ${slowAddress} (half headers, half a login's body, a byte every ${seconds(byteEveryMs)}): ` +
    `closed by the server within 1 s: ${within(1000)}, within 12 s: ${within(12_000) - within(1000)}, ` +
    `later: ${closedAfter.length - within(12_000)}` +
    (closedAfter.length ? ` (the last after ${seconds(closedAfter[closedAfter.length - 1])})` : '') +
    `; still open at the end: ${held.filter((ms) => ms === null).length}`
  );
}

/** 800 logins at once, each with 100 text fields of 64 KiB. */
export async function largeFieldBurst(url: string, stop: AbortSignal): Promise<string> {
  const field = 'a'.repeat(64 * 1024);
  const { body, type } = multipart([
    { name: 'email', value: 'nobody@example.org' },
    { name: 'password', value: 'not the password' },
    ...Array.from({ length: 100 }, (_, index) => ({ name: `field${index}`, value: field })),
  ]);
  const answers = await Promise.all(
    Array.from({ length: 800 }, () =>
      stop.aborted
        ? { status: 0, ms: 0, bytes: 0 }
        : send(url, {
            path: '/mobile/login',
            headers: { 'content-type': type, 'content-length': body.length },
            body,
            timeoutMs: 120_000,
          }),
    ),
  );
  return `800 logins at once, each with 100 fields of 64 KiB (${(body.length / 1024 / 1024).toFixed(1)} MiB): ${statuses(answers)}`;
}
