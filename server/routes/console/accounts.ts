// The accounts, managed by coordinators: the list with each account's trees counted (reviewers read
// it too, for the table's filter), invitations, reset links, roles and disabling. Links are
// one-time, valid for 7 days, and kept only as hashes; the answer gives the link once.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { randomBytes } from 'node:crypto';
import { coordinatorRole, reviewerRole } from '../../../src/data/roles';
import type { ConsoleGuard } from '../../consoleGuard';
import type { AccountRefusal } from '../../db/accounts';
import { ClientError } from '../../http';
import type { Store } from '../../store';
import { consoleSchemas } from './schemas';
import { linkHash } from './session';

export interface AccountOptions {
  readonly store: Store;
  readonly guard: ConsoleGuard;
  readonly publicUrl: () => string;
  readonly now: () => number;
}

/** How long an invitation or reset link may be used. */
export const linkLifetimeMs = 7 * 24 * 3600 * 1000;

const refusals: Record<AccountRefusal, ClientError> = {
  'no such account': new ClientError(404, 'Нет такой учётной записи'),
  'last coordinator': new ClientError(409, 'Это последний координатор: назначьте сначала другого'),
  'e-mail taken': new ClientError(409, 'Учётная запись с этой эл. почтой уже есть'),
};

function refuse(outcome: AccountRefusal | null): void {
  if (outcome) throw refusals[outcome];
}

export const accountRoutes: FastifyPluginAsyncTypebox<AccountOptions> = async (
  app,
  { store, guard, publicUrl, now },
) => {
  const coordinator = guard.role(coordinatorRole);
  /** A new link: its token for the address, its hash for the table. */
  const newLink = () => {
    const token = randomBytes(32).toString('base64url');
    const at = now();
    return {
      // The token is the address's fragment, which browsers never send to a server or a referrer.
      address: `${publicUrl()}/console/password#${token}`,
      stored: { tokenHash: linkHash(token), now: at, expiresMs: at + linkLifetimeMs },
    };
  };

  app.get(
    '/console/api/volunteers',
    { schema: consoleSchemas.volunteers, onRequest: guard.role(reviewerRole) },
    async () => ({ volunteers: await store.volunteers.list() }),
  );

  // The names alone, for the table's filter: no count over the city's trees.
  app.get(
    '/console/api/volunteers/names',
    { schema: consoleSchemas.volunteerNames, onRequest: guard.role(reviewerRole) },
    async () => ({ volunteers: await store.volunteers.names() }),
  );

  app.post(
    '/console/api/volunteers',
    { schema: consoleSchemas.invite, onRequest: coordinator },
    async (request) => {
      const link = newLink();
      const { email, fullname, role } = request.body;
      const id = await store.accounts.invite(email.trim(), fullname.trim(), role, link.stored);
      if (typeof id === 'string') throw refusals[id];
      return { id, link: link.address, expires_ms: link.stored.expiresMs };
    },
  );

  app.post(
    '/console/api/volunteers/:id/link',
    { schema: consoleSchemas.resetLink, onRequest: coordinator },
    async (request) => {
      const link = newLink();
      const outcome = await store.accounts.resetLink(request.params.id, link.stored);
      if (typeof outcome === 'string') throw refusals[outcome];
      return { link: link.address, expires_ms: link.stored.expiresMs };
    },
  );

  app.post(
    '/console/api/volunteers/:id/role',
    { schema: consoleSchemas.setRole, onRequest: coordinator },
    async (request) => {
      refuse(await store.accounts.setRole(request.params.id, request.body.role));
      return { ok: true as const };
    },
  );

  app.post(
    '/console/api/volunteers/:id/disabled',
    { schema: consoleSchemas.setDisabled, onRequest: coordinator },
    async (request) => {
      refuse(await store.accounts.setDisabled(request.params.id, request.body.disabled ? now() : null));
      return { ok: true as const };
    },
  );
};
