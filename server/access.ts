// Who a request comes from: the volunteer of its session cookie, looked up once per request.
import type { FastifyRequest } from 'fastify';
import { ClientError } from './http';
import { sessionCookie, type Sessions } from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** The volunteer of the request's session, read once. */
    volunteer?: Promise<number | null>;
  }
}

export class Access {
  constructor(private readonly sessions: Sessions) {}

  /** The volunteer of the request's session, or null without a live one. */
  volunteerOf(request: FastifyRequest): Promise<number | null> {
    return (request.volunteer ??= this.sessions.volunteer(request.cookies[sessionCookie]));
  }

  /** The signed-in volunteer: 401 without a session. */
  async volunteer(request: FastifyRequest): Promise<number> {
    const volunteer = await this.volunteerOf(request);
    if (volunteer === null) throw new ClientError(401, 'Sign in first.');
    return volunteer;
  }

  /** A hook before the body is read: a request without a session costs no more than its headers. */
  readonly signedIn = async (request: FastifyRequest): Promise<void> => void (await this.volunteer(request));

  /** The request must carry the session of `userId`: 401 without a session, 403 for another volunteer. */
  async requireVolunteer(request: FastifyRequest, userId: number): Promise<void> {
    if ((await this.volunteer(request)) !== userId)
      throw new ClientError(403, 'These trees belong to another volunteer.');
  }
}
