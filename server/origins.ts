// Which pages may call the server: its own, the phone apps' (which call it across origins), and
// any other origin of the web app the settings name. A request that changes something and carries
// another page's Origin is refused, so that no other site's page can sign a volunteer in or write
// in their name; requests without an Origin, such as the phones' native ones, go on as before.
import type { FastifyInstance } from 'fastify';
import { ClientError, phoneOrigins } from './http';

/** Methods that change nothing: a page of any site may send them. */
const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);
const loopbackHosts = ['localhost', '127.0.0.1', '[::1]'];

/** The origins of the server's own address; on loopback, under each of its names. */
export function ownOrigins(publicUrl: string): string[] {
  const url = new URL(publicUrl);
  if (!loopbackHosts.includes(url.hostname)) return [url.origin];
  return loopbackHosts.map((host) => `${url.protocol}//${host}${url.port ? `:${url.port}` : ''}`);
}

/** The origins that get credentials across origins: the phone apps', then those the settings add. */
export const crossOrigins = (allowed: readonly string[]): string[] => [
  ...new Set([...phoneOrigins, ...allowed]),
];

/** Refuses 403 every request that may change something and carries an Origin not in the lists. */
export function refuseForeignOrigins(
  app: FastifyInstance,
  publicUrl: () => string,
  allowed: readonly string[],
): void {
  const cross = new Set(crossOrigins(allowed));
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin;
    if (safeMethods.has(request.method) || origin === undefined || cross.has(origin)) return;
    if (ownOrigins(publicUrl()).includes(origin)) return;
    throw new ClientError(403, `Requests from pages of ${origin.slice(0, 100)} are refused.`);
  });
}
