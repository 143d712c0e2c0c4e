// Signing in and out: a login opens a session (an HttpOnly cookie), a logout ends it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { formReader, textBytesOf, type FormLimits } from '../form';
import { disabledAccount, phoneOrigins, sendJson } from '../http';
import type { LoginLimiter } from '../loginLimits';
import type { PasswordChecker } from '../passwords';
import { emptyBody, errorAnswers, loginAnswer, loginBody, textAnswer } from '../schemas';
import { sessionCookie, type Sessions } from '../sessions';
import { checkSignIn } from '../signIn';
import type { Store } from '../store';

export interface LoginOptions {
  readonly store: Store;
  readonly sessions: Sessions;
  readonly logins: LoginLimiter;
  readonly passwords: PasswordChecker;
  /** Start of the server's own addresses: an https one gets secure cookies. */
  readonly publicUrl: () => string;
  /** The pages that call the server across origins: their cookies cross sites. */
  readonly crossOrigins: readonly string[];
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
      403: textAnswer,
      429: textAnswer,
      503: textAnswer,
    },
  },
  logout: { body: emptyBody, response: { ...errorAnswers, 200: textAnswer } },
} as const;

/**
 * The session cookie's attributes: the pages that call the server across origins (the phone apps',
 * and those of the settings) get it across sites, over https.
 */
export function sessionCookieOptions(
  request: FastifyRequest,
  publicUrl: string,
  crossOrigins: readonly string[] = phoneOrigins,
) {
  const crossOrigin = crossOrigins.includes(request.headers.origin ?? '');
  return {
    path: '/',
    httpOnly: true,
    sameSite: crossOrigin ? ('none' as const) : ('lax' as const),
    secure: crossOrigin || publicUrl.startsWith('https:'),
  };
}

/** The refusals of a login that are not a success, as status, text and headers. */
export const loginRefusals = {
  'too many attempts': {
    status: 429,
    text: 'Too many login attempts: wait a minute.',
    headers: { 'retry-after': '60' },
  },
  busy: { status: 503, text: 'Too many logins at once: try again.', headers: { 'retry-after': '5' } },
  wrong: { status: 401, text: 'Incorrect Email/Password', headers: {} },
  disabled: {
    status: disabledAccount.status,
    text: disabledAccount.reason,
    headers: disabledAccount.headers,
  },
} as const;

export const loginRoutes: FastifyPluginAsyncTypebox<LoginOptions> = async (app, options) => {
  const { store, sessions, publicUrl, crossOrigins } = options;
  const cookieOptions = (request: FastifyRequest) => sessionCookieOptions(request, publicUrl(), crossOrigins);

  app.post(
    '/mobile/login',
    { schema: loginSchemas.login, bodyLimit, preValidation: formReader(loginForm) },
    async (request, reply) => {
      const signIn = await checkSignIn(
        options,
        request.body.email ?? '',
        request.body.password ?? '',
        request.ip,
      );
      if (signIn.outcome !== 'signed in') {
        const refusal = loginRefusals[signIn.outcome];
        return reply.code(refusal.status).headers(refusal.headers).send(refusal.text);
      }
      const { volunteer } = signIn;
      await openSession(request, reply, sessions, publicUrl(), volunteer.id, crossOrigins);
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

/** A new session at every login; the one the client held before ends. Gives the token. */
export async function openSession(
  request: FastifyRequest,
  reply: FastifyReply,
  sessions: Sessions,
  publicUrl: string,
  volunteerId: number,
  crossOrigins?: readonly string[],
): Promise<string> {
  await sessions.close(request.cookies[sessionCookie]);
  const token = await sessions.open(volunteerId);
  reply.setCookie(sessionCookie, token, {
    ...sessionCookieOptions(request, publicUrl, crossOrigins),
    maxAge: Math.floor(sessions.limits.maxAgeMs / 1000),
  });
  return token;
}
