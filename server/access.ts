// Who a request comes from: the account of its session cookie, looked up once per request.
import type { FastifyRequest } from 'fastify';
import { ClientError, disabledAccount } from './http';
import { sessionCookie, type SessionAccount, type Sessions } from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the request's session, read once. */
    account?: Promise<SessionAccount | null>;
  }
}

export class Access {
  constructor(private readonly sessions: Sessions) {}

  /** The account of the request's session, or null without a live one. */
  accountOf(request: FastifyRequest): Promise<SessionAccount | null> {
    return (request.account ??= this.sessions.account(request.cookies[sessionCookie]));
  }

  /** The signed-in account: 401 without a session, 403 when the account is disabled. */
  async signedInAccount(request: FastifyRequest): Promise<SessionAccount> {
    const account = await this.accountOf(request);
    if (account === null) throw new ClientError(401, 'Sign in first.');
    if (account.disabled)
      throw new ClientError(disabledAccount.status, disabledAccount.reason, disabledAccount.headers);
    return account;
  }

  /** The signed-in volunteer's identifier. */
  async volunteer(request: FastifyRequest): Promise<number> {
    return (await this.signedInAccount(request)).id;
  }

  /** A hook before the body is read: a request without a session costs no more than its headers. */
  readonly signedIn = async (request: FastifyRequest): Promise<void> => void (await this.volunteer(request));

  /** The request must carry the session of `userId`: 401 without a session, 403 for another volunteer. */
  async requireVolunteer(request: FastifyRequest, userId: number): Promise<void> {
    if ((await this.volunteer(request)) !== userId)
      throw new ClientError(403, 'These trees belong to another volunteer.');
  }

  /** The session's token, for the console's token against cross-site requests. */
  sessionToken(request: FastifyRequest): string | undefined {
    return request.cookies[sessionCookie];
  }
}
