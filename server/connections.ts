// Limits per client address, so that one client cannot hold the sockets everybody shares: its
// open connections, and its requests not yet whole (a connection whose headers have not all come,
// a request whose body is still arriving). Past either limit a connection or request is answered
// 503 and closed; the other clients' requests go on.
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { Counts } from './counts';
import { Unavailable } from './http';

export interface ConnectionLimits {
  /** Open connections of one address. */
  readonly openPerAddress: number;
  /** Requests of one address not yet whole: headers or body still arriving. */
  readonly arrivingPerAddress: number;
  /** The longest the headers of a request may take to arrive, in milliseconds. */
  readonly headersTimeoutMs: number;
  /** Addresses and ranges (such as 10.0.0.0/8) that no limit applies to. */
  readonly unlimited: readonly string[];
}

// A city's volunteers behind one NAT share an address: a phone keeps a few connections open.
export const defaultConnectionLimits: ConnectionLimits = {
  openPerAddress: 64,
  arrivingPerAddress: 16,
  headersTimeoutMs: 10_000,
  unlimited: [],
};

/** Node's own checks of the header and request time-outs, every this often: a tenth of the first. */
export function timeoutChecksEveryMs(limits: ConnectionLimits): number {
  return Math.max(50, Math.min(1000, limits.headersTimeoutMs / 10));
}

const busy = 'Too many requests at once from this address: try again shortly.';
/** A whole answer written on a socket that Fastify never sees. */
const refusal = (() => {
  const body = JSON.stringify({ error: busy });
  return (
    'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nConnection: close\r\n' +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
})();

declare module 'fastify' {
  interface FastifyRequest {
    /** Gives back this request's place among its address's requests not yet whole. */
    arrived?: () => void;
  }
}

const headersArriving = Symbol('headers arriving');
const exemptAddress = Symbol('exempt address');
type CountedSocket = Socket & {
  [headersArriving]?: () => void;
  /** The last request's address, and whether it is exempt: a kept connection asks again and again. */
  [exemptAddress]?: readonly [string, boolean];
};

/**
 * Applies the limits to the server's connections and to every route's requests. `trusted` tells
 * the proxies whose forwarded addresses are believed: their own connections carry many clients, so
 * they are counted by the forwarded address of each request instead.
 */
export function limitConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  trusted: (address: string, hop: number) => boolean,
): void {
  const unlimited = proxyAddr.compile([...limits.unlimited]);
  const exempt = (address: string) => unlimited(address, 0);
  const open = new Counts();
  const arriving = new Counts();
  const full = (address: string) =>
    open.of(address) >= limits.openPerAddress || arriving.of(address) >= limits.arrivingPerAddress;

  app.server.on('connection', (socket: CountedSocket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address) || trusted(address, 0)) return;
    if (full(address)) {
      socket.write(refusal);
      socket.destroySoon();
      return;
    }
    const closed = open.add(address);
    socket[headersArriving] = arriving.add(address);
    socket.once('close', () => {
      closed();
      socket[headersArriving]?.();
    });
  });

  // Parsing an address is work of its own: a connection's requests mostly come from one.
  const exemptOn = (socket: CountedSocket, address: string) => {
    const known = socket[exemptAddress];
    if (known?.[0] === address) return known[1];
    const answer = exempt(address);
    socket[exemptAddress] = [address, answer];
    return answer;
  };

  app.addHook('onRequest', (request, _reply, done) => {
    const socket = request.raw.socket as CountedSocket;
    // The headers are whole: the connection no longer waits for them.
    socket[headersArriving]?.();
    const address = request.ip;
    if (exemptOn(socket, address)) return done();
    if (arriving.of(address) >= limits.arrivingPerAddress) return done(new Unavailable(busy));
    request.arrived = arriving.add(address);
    done();
  });
  // The body is whole once the route's handler may run; a refused or abandoned request ends earlier.
  const arrived = (request: FastifyRequest, _reply: unknown, done: () => void) => {
    request.arrived?.();
    done();
  };
  app.addHook('preHandler', arrived);
  app.addHook('onResponse', arrived);
  app.addHook('onRequestAbort', async (request) => request.arrived?.());
}
