// A small HTTP server on loopback that parses multipart bodies with a real parser (busboy) and
// answers as the test says: for the client's side of the protocol against odd servers.
import busboy from 'busboy';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ServerClient, type ClientSettings } from '../net/client';
import { nodeTransport } from '../platform/http.nodejs';

export interface ReceivedPart {
  readonly name: string;
  readonly value?: string;
  readonly fileName?: string;
  readonly contentType?: string;
  readonly data?: Buffer;
}

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  /** Every part in the order of the body. */
  readonly parts: ReceivedPart[];
  readonly fields: Record<string, string>;
}

/**
 * What to answer: a status and body; nothing at all (the connection stays silent); or the status,
 * the headers and the first bytes of the body, after which the body stalls and never ends.
 */
export type Reply =
  | { status: number; body: string | Buffer; type?: string; headers?: Record<string, string | string[]> }
  | 'silent'
  | 'stall';

/** The project server's refusal of an account a coordinator has disabled, at login and of its sessions. */
export const disabledAccountReply: Reply = {
  status: 403,
  body: '{"error":"Учётная запись отключена"}',
  headers: { 'x-sylvanex-account': 'disabled' },
};

export interface Loopback {
  readonly url: string;
  readonly requests: ReceivedRequest[];
  /**
   * Client settings pointed at this server. The default time-outs leave a loaded machine room to
   * answer; a test of a time-out passes a short one.
   */
  settings(timeoutMs?: number): ClientSettings;
  /** A client of this server whose calls and uploads have those time-outs. */
  client(timeoutMs?: number): ServerClient;
  close(): Promise<void>;
}

export function readParts(request: IncomingMessage): Promise<ReceivedPart[]> {
  const parts: ReceivedPart[] = [];
  if (!request.headers['content-type']?.startsWith('multipart/form-data')) {
    return new Promise((resolve) => request.resume().on('end', () => resolve(parts)));
  }
  return new Promise((resolve, reject) => {
    const parser = busboy({ headers: request.headers });
    parser.on('field', (name, value) => parts.push({ name, value }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const part = { name, fileName: info.filename, contentType: info.mimeType, data: Buffer.alloc(0) };
      parts.push(part);
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (part.data = Buffer.concat(chunks)));
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    request.pipe(parser);
  });
}

/** Starts the server; on `port` when given (a server coming back where the app reaches for it). */
export async function startLoopback(
  answer: (request: ReceivedRequest) => Reply | Promise<Reply>,
  port = 0,
): Promise<Loopback> {
  const requests: ReceivedRequest[] = [];
  const server: Server = createServer(async (request, response) => {
    const parts: ReceivedPart[] = [];
    const fields: Record<string, string> = {};
    const received: ReceivedRequest = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      parts,
      fields,
    };
    // Seen on arrival: a client that gives up before its body is read (a short time-out on a loaded
    // machine) has still sent the request.
    requests.push(received);
    const read = await readParts(request).catch(() => null);
    if (!read) return;
    for (const part of read) {
      parts.push(part);
      if (part.value !== undefined) fields[part.name] = part.value;
    }
    const reply = await answer(received);
    if (reply === 'silent') return;
    if (reply === 'stall') {
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': '1000' });
      response.write('12');
      return;
    }
    response.writeHead(reply.status, {
      ...reply.headers,
      'content-type': reply.type ?? 'text/plain; charset=utf-8',
    });
    response.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const settings = (timeoutMs = 10_000): ClientSettings => ({
    baseUrl: url,
    connectTimeoutMs: timeoutMs,
    receiveTimeoutMs: timeoutMs,
  });
  return {
    url,
    requests,
    settings,
    client: (timeoutMs = 10_000) => new ServerClient(settings(timeoutMs), settings(timeoutMs), nodeTransport),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: connections are refused. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
