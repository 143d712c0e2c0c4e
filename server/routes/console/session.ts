// Signing in to the console and out, who is signed in, and the one-time links by which an invited
// or reset volunteer chooses a password. The sign-in is the phone's: the same accounts, sessions
// and limits; a volunteer's account is refused here and gets no session.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createHash } from 'node:crypto';
import { reviewerRole } from '../../../src/data/roles';
import type { Access } from '../../access';
import { noConsoleAccess, staffOf, type ConsoleGuard } from '../../consoleGuard';
import { ClientError } from '../../http';
import { hashPassword } from '../../passwords';
import { sessionCookie, type Sessions } from '../../sessions';
import { checkSignIn, type SignInServices } from '../../signIn';
import { loginRefusals, openSession, sessionCookieOptions } from '../login';
import { consoleSchemas } from './schemas';

export interface ConsoleSessionOptions extends SignInServices {
  readonly sessions: Sessions;
  readonly access: Access;
  readonly guard: ConsoleGuard;
  readonly publicUrl: () => string;
  readonly now: () => number;
}

/** A link's token as the table keeps it. */
export const linkHash = (token: string) => createHash('sha256').update(`link\0${token}`).digest('base64url');

export const linkRefused = 'Ссылка недействительна: она уже использована или устарела.';

export const consoleSessionRoutes: FastifyPluginAsyncTypebox<ConsoleSessionOptions> = async (
  app,
  options,
) => {
  const { store, sessions, access, guard, publicUrl, now } = options;
  const staff = guard.role(reviewerRole);

  app.post(
    '/console/api/login',
    { schema: consoleSchemas.login, onRequest: guard.sameOrigin },
    async (request, reply) => {
      const signIn = await checkSignIn(options, request.body.email, request.body.password, request.ip);
      if (signIn.outcome !== 'signed in') {
        const refusal = loginRefusals[signIn.outcome];
        throw new ClientError(refusal.status, refusal.text, refusal.headers);
      }
      const { volunteer } = signIn;
      if (volunteer.role < reviewerRole) throw new ClientError(403, noConsoleAccess);
      const token = await openSession(request, reply, sessions, publicUrl(), volunteer.id);
      return {
        user: {
          id: volunteer.id,
          email: volunteer.email,
          fullname: volunteer.fullname,
          role: volunteer.role,
        },
        csrf: sessions.csrfToken(token),
      };
    },
  );

  app.post(
    '/console/api/logout',
    { schema: consoleSchemas.logout, onRequest: staff },
    async (request, reply) => {
      await sessions.close(access.sessionToken(request));
      reply.clearCookie(sessionCookie, sessionCookieOptions(request, publicUrl()));
      return { ok: true as const };
    },
  );

  app.get('/console/api/me', { schema: consoleSchemas.me, onRequest: staff }, async (request) => {
    const volunteer = await store.volunteers.byId(staffOf(request).id);
    if (!volunteer) throw new ClientError(401, 'Sign in first.');
    return {
      user: { id: volunteer.id, email: volunteer.email, fullname: volunteer.fullname, role: volunteer.role },
      csrf: sessions.csrfToken(access.sessionToken(request) ?? ''),
    };
  });

  // The link's token travels in the body, never in an address that logs or referrers would keep.
  app.post(
    '/console/api/password/info',
    { schema: consoleSchemas.linkInfo, onRequest: guard.sameOrigin },
    async (request) => {
      const link = await store.accounts.link(linkHash(request.body.token), now());
      if (!link) throw new ClientError(404, linkRefused);
      return { email: link.email, fullname: link.fullname, purpose: link.purpose };
    },
  );

  app.post(
    '/console/api/password',
    { schema: consoleSchemas.setPassword, onRequest: guard.sameOrigin },
    async (request) => {
      const tokenHash = linkHash(request.body.token);
      // The password is hashed only for a link that may be used: a guessed token costs no scrypt.
      if (!(await store.accounts.link(tokenHash, now()))) throw new ClientError(404, linkRefused);
      const hash = await hashPassword(request.body.password);
      const volunteer = await store.accounts.usePasswordLink(tokenHash, hash, now());
      if (!volunteer) throw new ClientError(404, linkRefused);
      return { email: volunteer.email };
    },
  );
};
