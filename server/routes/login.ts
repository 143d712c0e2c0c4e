// Signing in and out: a login opens a session (an HttpOnly cookie), a logout ends it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { formReader, textBytesOf, type FormLimits } from '../form';
import { phoneOrigins, sendJson } from '../http';
import type { LoginLimiter } from '../loginLimits';
import { HashingBusy, type PasswordChecker } from '../passwords';
import { emptyBody, errorAnswers, loginAnswer, loginBody, textAnswer } from '../schemas';
import { sessionCookie, type Sessions } from '../sessions';
import type { Store } from '../store';

export interface LoginOptions {
  readonly store: Store;
  readonly sessions: Sessions;
  readonly logins: LoginLimiter;
  readonly passwords: PasswordChecker;
  /** Start of the server's own addresses: an https one gets secure cookies. */
  readonly publicUrl: () => string;
}

/**
 * The login's form, read before any limit of the logins and without a session: its two fields, and
 * a few more it ignores, each read no further than the schema's longest field may be.
 */
const loginForm: FormLimits = { fields: 4, fieldBytes: textBytesOf(loginBody) };
/** The logout's empty form. */
const logoutForm: FormLimits = { fields: 4, fieldBytes: 64 };
const bodyLimit = 64 * 1024;

export const loginSchemas = {
  login: {
    body: loginBody,
    response: {
      ...errorAnswers,
      200: loginAnswer,
      401: textAnswer,
      429: textAnswer,
      503: textAnswer,
    },
  },
  logout: { body: emptyBody, response: { ...errorAnswers, 200: textAnswer } },
} as const;

export const loginRoutes: FastifyPluginAsyncTypebox<LoginOptions> = async (app, options) => {
  const { store, sessions, logins, passwords, publicUrl } = options;
  const cookieOptions = (request: FastifyRequest) => {
    const crossOrigin = phoneOrigins.includes(request.headers.origin ?? '');
    return {
      path: '/',
      httpOnly: true,
      sameSite: crossOrigin ? ('none' as const) : ('lax' as const),
      secure: crossOrigin || publicUrl().startsWith('https:'),
    };
  };

  app.post(
    '/mobile/login',
    { schema: loginSchemas.login, bodyLimit, preValidation: formReader(loginForm) },
    async (request, reply) => {
      const email = request.body.email ?? '';
      const attempt = await logins.begin(email, request.ip);
      if (attempt.refused) {
        return reply.code(429).header('retry-after', '60').send('Too many login attempts: wait a minute.');
      }
      const volunteer = await store.volunteers.byEmail(email);
      let matches: boolean;
      try {
        matches = await passwords.check(request.body.password ?? '', volunteer?.password_hash ?? null);
      } catch (error) {
        if (!(error instanceof HashingBusy)) throw error;
        await attempt.succeeded();
        return reply.code(503).header('retry-after', '5').send('Too many logins at once: try again.');
      }
      if (!volunteer || !matches) return reply.code(401).send('Incorrect Email/Password');
      await attempt.succeeded();
      // A new session at every login; the one the client held before ends.
      await sessions.close(request.cookies[sessionCookie]);
      const token = await sessions.open(volunteer.id);
      reply.setCookie(sessionCookie, token, {
        ...cookieOptions(request),
        maxAge: Math.floor(sessions.limits.maxAgeMs / 1000),
      });
      const counts = await store.trees.countsOf(volunteer.id);
      const user = {
        id: volunteer.id,
        email: volunteer.email,
        fullname: volunteer.fullname,
        role: volunteer.role,
        total_trees: counts.total,
        moderated_trees: counts.moderated,
      };
      // The protocol encodes the user document twice: the body is a JSON string literal.
      return sendJson(reply, JSON.stringify(JSON.stringify({ user })));
    },
  );

  app.post(
    '/mobile/logout',
    { schema: loginSchemas.logout, bodyLimit, preValidation: formReader(logoutForm) },
    async (request, reply) => {
      await sessions.close(request.cookies[sessionCookie]);
      reply.clearCookie(sessionCookie, cookieOptions(request));
      return 'OK';
    },
  );
};
