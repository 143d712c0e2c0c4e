// Node's transport, for tests and benchmarks: node:http, which shows when the connection is made.
// Like the phones' native requests it does not watch the body's progress: the connect limit grows
// with the body instead (`blindSendMs`).
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  blindSendMs,
  encodedBody,
  type HttpReading,
  type HttpRequest,
  type HttpResult,
  type HttpTransport,
} from './http';

const redirects = new Set([301, 302, 303, 307, 308]);
const mostRedirects = 5;

export const nodeTransport: HttpTransport = {
  async send<R extends HttpReading>(request: HttpRequest<R>): Promise<HttpResult<R>> {
    const body = request.body ? await encodedBody(request.body) : null;
    let url = request.url;
    let method = request.method;
    for (let hop = 0; ; hop++) {
      const result = await exchange(method, url, method === 'POST' ? body : null, request);
      if (result.kind !== 'redirect') return result;
      if (hop === mostRedirects) return result.answer;
      url = new URL(result.location, url).href;
      if (result.answer.status === 303) method = 'GET';
    }
  },
};

type Exchanged<R extends HttpReading> =
  HttpResult<R> | { kind: 'redirect'; location: string; answer: HttpResult<R> & { kind: 'answered' } };

function exchange<R extends HttpReading>(
  method: 'GET' | 'POST',
  url: string,
  body: { bytes: Uint8Array; type: string } | null,
  request: HttpRequest<R>,
): Promise<Exchanged<R>> {
  const what = `${method} ${url}`;
  const { connectMs, receiveMs } = request.limits;
  return new Promise((resolve) => {
    let connected = false;
    let timedOut = false;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const outgoing = send(url, {
      method,
      // A connection of its own: "connected" then means this request's connection.
      agent: false,
      headers: body ? { 'content-type': body.type, 'content-length': String(body.bytes.length) } : {},
    });
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        outgoing.destroy(new Error('no answer in time'));
      }, ms);
    };
    const settle = (result: Exchanged<R>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    outgoing.on('socket', (socket) => socket.once('connect', () => (connected = true)));
    outgoing.on('finish', () => arm(receiveMs));
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      const message = `${what}: ${error.message}`;
      const reason = timedOut ? 'timeout' : null;
      settle(
        connected
          ? { kind: 'failedAfterConnect', reason: reason ?? 'other', message }
          : { kind: 'notConnected', reason: reason ?? 'network', message },
      );
    });
    outgoing.on('response', (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', (error) => outgoing.emit('error', error));
      response.on('aborted', () => outgoing.emit('error', new Error('the answer broke off')));
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        const type = String(response.headers['content-type'] ?? '');
        const data = Buffer.concat(chunks);
        const answer = {
          kind: 'answered' as const,
          status,
          type,
          headers: Object.fromEntries(
            Object.entries(response.headers).map(([name, value]) => [
              name,
              Array.isArray(value) ? value.join(', ') : String(value ?? ''),
            ]),
          ),
          body: (request.read === 'blob'
            ? new Blob([new Uint8Array(data)], { type })
            : data.toString('utf8')) as R extends 'text' ? string : Blob,
        };
        const location = response.headers.location;
        settle(redirects.has(status) && location ? { kind: 'redirect', location, answer } : answer);
      });
    });
    arm(body ? blindSendMs(connectMs, body.bytes.length) : connectMs);
    outgoing.end(body ? Buffer.from(body.bytes) : undefined);
  });
}
