// The console's guard: every route checks the role of the request's session, and every write must
// come from the console's own page, by its Origin and by the session's token against cross-site
// requests, which only a page of the server's own origin can read.
import type { FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { volunteerRole, type Role } from '../src/data/roles';
import type { Access } from './access';
import { ClientError } from './http';
import type { SessionAccount, Sessions } from './sessions';

/** The header that carries the session's token on the console's writes. */
export const csrfHeader = 'x-sylvanex-csrf';
export const noConsoleAccess = 'Нет доступа к консоли';

declare module 'fastify' {
  interface FastifyRequest {
    /** The console's account of the request, once the guard has let it in. */
    staff?: SessionAccount;
  }
}

const reads = new Set(['GET', 'HEAD']);

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class ConsoleGuard {
  constructor(
    private readonly access: Access,
    private readonly sessions: Sessions,
    /** The origin the volunteers reach the server at, such as https://trees.example.org. */
    private readonly publicOrigin: () => string,
  ) {}

  /** A write from another origin, or with none, is refused before anything else. */
  readonly sameOrigin = async (request: FastifyRequest): Promise<void> => {
    if (reads.has(request.method)) return;
    const origin = request.headers.origin;
    const own = [this.publicOrigin(), `${request.protocol}://${request.host}`];
    if (!origin || !own.includes(origin))
      throw new ClientError(403, 'The console takes writes from its own page only.');
  };

  /** A route's hook: the session's account must have at least `role`; a write must carry its token. */
  role(role: Role) {
    return async (request: FastifyRequest): Promise<void> => {
      await this.sameOrigin(request);
      const account = await this.access.signedInAccount(request);
      if (account.role < role)
        throw new ClientError(
          403,
          account.role === volunteerRole ? noConsoleAccess : 'Нужна роль координатора',
        );
      if (!reads.has(request.method)) {
        const token = this.access.sessionToken(request) ?? '';
        const sent = request.headers[csrfHeader];
        if (typeof sent !== 'string' || !sameText(sent, this.sessions.csrfToken(token)))
          throw new ClientError(403, 'The console page is out of date: reload it.');
      }
      request.staff = account;
    };
  }
}

/** The account the guard let in: for handlers behind `role`. */
export function staffOf(request: FastifyRequest): SessionAccount {
  if (!request.staff) throw new Error('A console route without the guard of its role.');
  return request.staff;
}
