// Requests written byte by byte on a socket: for bodies that are announced and then sent in part,
// or never, to see what the server answers before the rest arrives; and requests from other local
// addresses, as other clients'.
import { request, type Agent, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  /** The status line and headers, as far as they arrived. */
  readonly head: string;
  readonly status: number;
  /** The server closed the connection after answering. */
  readonly closed: boolean;
}

export interface RawOptions {
  /** How long to wait for the answer. */
  readonly waitMs?: number;
  /** The local address the connection comes from: any 127.x.y.z on loopback. */
  readonly from?: string;
}

/** Opens a connection, writes `chunks`, and waits for the answer's head and the connection's end. */
export function rawRequest(
  url: string,
  chunks: readonly (string | Buffer)[],
  { waitMs = 15_000, from }: RawOptions = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ port: Number(port), host: hostname, localAddress: from });
    let received = '';
    let settled = false;
    const finish = (closed: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const head = received.split('\r\n\r\n')[0];
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      if (!status) reject(new Error(`No answer within ${waitMs} ms: ${JSON.stringify(received)}`));
      else resolve({ head, status, closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (data) => (received += data.toString('latin1')));
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.on('connect', () => {
      for (const chunk of chunks) socket.write(chunk);
    });
  });
}

/** The head of a multipart POST that announces `length` bytes, and its first file part's header. */
export function multipartStart(url: string, path: string, length: number, cookie = ''): string[] {
  const { host } = new URL(url);
  return [
    `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: multipart/form-data; boundary=XyZ\r\n` +
      `Content-Length: ${length}\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}\r\n`,
    '--XyZ\r\nContent-Disposition: form-data; name="email"\r\n\r\ndemo@sylvanex.local\r\n',
    '--XyZ\r\nContent-Disposition: form-data; name="files[]"; filename="a.jpg"\r\n' +
      'Content-Type: application/octet-stream\r\n\r\n\xff\xd8\xff\xe0',
  ];
}

/** A connection kept open after writing `chunks`; it sends nothing more until it is ended. */
export interface HeldConnection {
  /** The answer's head and how long the connection was open, once the server closed it. */
  readonly answer: Promise<{ readonly head: string; readonly closedMs: number }>;
  /** The first bytes of the answer have come. */
  readonly started: Promise<void>;
  end(): void;
}

/** With `stall`, the answer's first bytes are read and then nothing more, so that the server waits. */
export function holdConnection(
  url: string,
  chunks: readonly string[],
  from?: string,
  stall = false,
): HeldConnection {
  const { hostname, port } = new URL(url);
  const socket = connect({ port: Number(port), host: hostname, localAddress: from });
  const opened = performance.now();
  let received = '';
  let started!: () => void;
  socket.on('connect', () => chunks.forEach((chunk) => socket.write(chunk)));
  socket.on('data', (data) => {
    received += data.toString('latin1');
    started();
    if (stall) socket.pause();
  });
  socket.on('error', () => undefined);
  return {
    started: new Promise((resolve) => (started = resolve)),
    answer: new Promise((resolve) =>
      socket.on('close', () =>
        resolve({ head: received.split('\r\n\r\n')[0], closedMs: performance.now() - opened }),
      ),
    ),
    end: () => socket.destroy(),
  };
}

/**
 * A form posted from a local address, as a phone behind another address would post it; on a
 * connection of its own unless an agent that keeps them is given.
 */
export async function postFrom(
  from: string,
  url: string,
  body: FormData,
  headers: Record<string, string> = {},
  agent: Agent | false = false,
): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  const encoded = new Response(body);
  const bytes = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent,
        headers: {
          ...headers,
          'content-type': encoded.headers.get('content-type')!,
          'content-length': bytes.length,
        },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            headers: answer.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(bytes);
  });
}
