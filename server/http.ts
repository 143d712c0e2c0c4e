// What every route shares: reading the multipart form, the session, and the 4xx answers.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from './store';

export const sessionCookie = 'sylvanex_session';

/** A failure the client caused: answered with its status and reason. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Form {
  readonly fields: Record<string, string>;
  /** File parts under "files[]", in order. */
  readonly files: Buffer[];
}

/** Reads a multipart body; the multipart plugin enforces the size and count limits. */
export async function readForm(request: FastifyRequest): Promise<Form> {
  const fields: Record<string, string> = {};
  const files: Buffer[] = [];
  if (!request.isMultipart()) return { fields, files };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'files[]')
          throw new ClientError(400, `Unexpected file part "${part.fieldname}".`);
        files.push(await part.toBuffer());
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // The limits come with their own 4xx status; a body the parser cannot read is the client's fault too.
    if ((error as { statusCode?: number }).statusCode) throw error;
    throw new ClientError(400, `Malformed multipart body: ${(error as Error).message}`);
  }
  return { fields, files };
}

/** A decimal integer field; undefined when absent or empty. */
export function integerField(fields: Record<string, string>, name: string): number | undefined {
  const text = fields[name]?.trim();
  if (text === undefined || text === '') return undefined;
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new ClientError(400, `"${name}" must be an integer.`);
  }
  return Number(text);
}

/** The volunteer of the request's session, or null without a valid one. */
export function sessionVolunteer(request: FastifyRequest, store: Store): number | null {
  const token = request.cookies[sessionCookie];
  return token ? store.sessionVolunteer(token) : null;
}

/** The request must carry the session of `userId`: 401 without a session, 403 for another volunteer. */
export function requireVolunteer(request: FastifyRequest, store: Store, userId: number): void {
  const volunteer = sessionVolunteer(request, store);
  if (volunteer === null) throw new ClientError(401, 'Sign in first.');
  if (volunteer !== userId) throw new ClientError(403, 'These trees belong to another volunteer.');
}

/** The origin the client reached the server at, for absolute photo addresses. */
export function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}
