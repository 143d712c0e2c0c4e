// Long JSON arrays streamed as their pages are read from the database, so that a server's memory
// grows neither with the answer's size nor with the number of such answers at once. The text is
// the one JSON.stringify would give for the whole answer, byte for byte.
import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';

/**
 * Sends `head`, the items of `pages` joined with "," and `tail` (made once the items are out) as
 * JSON. The first page is read
 * before anything is sent, so that a database out of reach is still answered with a status.
 */
export async function streamJsonArray<T>(
  reply: FastifyReply,
  head: string,
  pages: AsyncIterator<readonly T[]>,
  encode: (item: T) => string,
  tail: string | (() => string),
): Promise<FastifyReply> {
  const first = await pages.next();
  async function* text() {
    let page = first;
    let written = 0;
    yield head;
    while (!page.done) {
      if (page.value.length) {
        yield (written > 0 ? ',' : '') + page.value.map(encode).join(',');
        written += page.value.length;
      }
      // Other requests have their turn between two pages, also when the database answers at once.
      await new Promise((resolve) => setImmediate(resolve));
      page = await pages.next();
    }
    yield typeof tail === 'string' ? tail : tail();
  }
  // One page at a time: the next is read once the last has gone on to the client.
  return reply
    .type('application/json; charset=utf-8')
    .send(Readable.from(text(), { objectMode: true, highWaterMark: 1 }));
}
