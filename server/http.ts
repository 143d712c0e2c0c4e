// What every route shares: the 4xx and 503 answers, the JSON answers and the origins of the phone apps.
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Encoding } from './encoding';

/** Origins of the phone apps, which reach the server across origins. */
export const phoneOrigins: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/**
 * A failure the client caused, or a refusal of its request: answered with its status, reason and
 * any headers of its own.
 */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** The server cannot answer now (it is too busy, or its database cannot be reached): 503. */
export class Unavailable extends Error {
  readonly statusCode = 503;

  constructor(
    message = 'Сервер временно недоступен',
    /** Seconds after which a retry may find it back. */
    readonly retryAfterS = 5,
  ) {
    super(message);
  }
}

/**
 * Marks every refusal of a disabled account, its login's and its sessions', so that the phone tells
 * the volunteer why instead of asking them to sign in again.
 */
export const accountHeader = 'x-sylvanex-account';
export const disabledAccount = {
  status: 403,
  reason: 'Учётная запись отключена',
  headers: { [accountHeader]: 'disabled' },
} as const;

/**
 * Marks an upload the server took as no change (a retry, or an edit undone), beyond the protocol:
 * the answer's body, the tree's number, is the same either way, and the phone keeps the verdict.
 */
export const treeHeader = 'x-sylvanex-tree';

/** A body that is JSON already, sent as it is. */
export function sendJson(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

/** The encoding the client takes of those the map's answers are kept in. */
export function acceptedEncoding(request: FastifyRequest): Encoding {
  const accepted = request.headers['accept-encoding'];
  return (accepted && negotiate<Encoding>(accepted, ['br', 'gzip', 'identity'])) || 'identity';
}

/** A JSON body already in `encoding`, sent as it is: its route leaves out the compression plugin. */
export function sendEncodedJson(reply: FastifyReply, body: Uint8Array, encoding: Encoding): FastifyReply {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return sendJson(reply, Buffer.from(body.buffer, body.byteOffset, body.byteLength));
}
