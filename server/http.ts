// What every route shares: the 4xx answers, the JSON answer and the origins of the phone apps.
import type { FastifyReply } from 'fastify';

/** Origins of the phone apps, which reach the server across origins. */
export const phoneOrigins: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/** A failure the client caused: answered with its status and reason. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A body that is JSON already, sent as it is. */
export function sendJson(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}
