// Text the server takes must be text both engines keep the same: PostgreSQL refuses NUL characters
// (SQLite would store them), and bytes that are not UTF-8 arrive decoded as U+FFFD, which would
// replace the volunteer's words silently. Either is refused 400, naming the field, for every route.
import type { FastifyInstance } from 'fastify';
import { ClientError } from './http';

/** Why `value` (and what it holds) is not clean text, naming the field; null when it is. */
function uncleanField(value: unknown, name: string): string | null {
  if (typeof value === 'string') {
    if (value.includes('\u0000')) return `"${name}" holds a NUL character.`;
    if (value.includes('\uFFFD')) return `"${name}" is not valid UTF-8.`;
    return null;
  }
  if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      const reason = uncleanField(inner, Array.isArray(value) ? name : key);
      if (reason) return reason;
    }
  }
  return null;
}

/** Checks the body, query and path of every request once they are read, before any route's handler. */
export function refuseUncleanText(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    const reason =
      uncleanField(request.params, 'path') ??
      uncleanField(request.query, 'query') ??
      uncleanField(request.body, 'body');
    if (reason) throw new ClientError(400, reason);
  });
}
