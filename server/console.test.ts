/*
 * Drives the console over HTTP, once per engine: who may sign in, what each role may do, which
 * writes are refused, and how password links, disabling and the last coordinator behave. Tests
 * take fresh signed-in accounts from `staff` and send requests through its client; `withStore`
 * reads or sets the stored rows directly. The tests of one engine share `served`, the clock `now`
 * and the counter `accounts`, so what one test leaves behind can meet the next. The test that
 * moves the clock and resets the demo volunteer's password therefore puts both back before it
 * ends.
 */
import type { TSchema } from '@sinclair/typebox';
import { describe, expect, test } from 'vitest';
import { coordinatorRole, reviewerRole, volunteerRole } from '../src/data/roles';
import { consoleSchemas as schemas } from './routes/console/schemas';
import { linkHash } from './routes/console/session';
import { hashPassword } from './passwords';
import { addAccount, ConsoleClient, withStore } from './testing/console';
import { cookieOf, engines, form, useServer } from './testing/client';
import { testVolunteer } from './testServer';

/**
 * 86,400,000 milliseconds, the unit of `now` and of the links' `expires_ms`.
 */
const day = 24 * 3600 * 1000;

/** Every console route that acts for the session's account, with a body it takes. */
const sessionRoutes: readonly {
  method: 'GET' | 'POST';
  /**
   * The id 1 in these paths need not belong to a real row: the tests that use the table expect a
   * refusal before the id matters.
   */
  path: string;
  schema: { response: Record<string, TSchema> };
  /**
   * `undefined` for the GET routes. The POST bodies are well formed, so that a refusal cannot be
   * put down to a bad body.
   */
  body: unknown;
}[] = [
  { method: 'GET', path: '/console/api/me', schema: schemas.me, body: undefined },
  { method: 'POST', path: '/console/api/logout', schema: schemas.logout, body: {} },
  { method: 'GET', path: '/console/api/volunteers', schema: schemas.volunteers, body: undefined },
  { method: 'GET', path: '/console/api/volunteers/names', schema: schemas.volunteerNames, body: undefined },
  {
    method: 'POST',
    path: '/console/api/volunteers',
    schema: schemas.invite,
    body: { email: 'new@example.org', fullname: 'Новый', role: 0 },
  },
  { method: 'POST', path: '/console/api/volunteers/1/link', schema: schemas.resetLink, body: {} },
  { method: 'POST', path: '/console/api/volunteers/1/role', schema: schemas.setRole, body: { role: 1 } },
  {
    method: 'POST',
    path: '/console/api/volunteers/1/disabled',
    schema: schemas.setDisabled,
    body: { disabled: true },
  },
  { method: 'GET', path: '/console/api/trees?count=true', schema: schemas.trees, body: undefined },
  { method: 'GET', path: '/console/api/trees/places', schema: schemas.places, body: undefined },
  { method: 'GET', path: '/console/api/trees/1', schema: schemas.tree, body: undefined },
  { method: 'POST', path: '/console/api/trees/1/review', schema: schemas.review, body: { state: 1 } },
  {
    method: 'POST',
    path: '/console/api/trees/1/values',
    schema: schemas.correct,
    body: { revision: 1, values: {} },
  },
  { method: 'GET', path: '/console/api/export?format=csv', schema: schemas.export, body: undefined },
  { method: 'GET', path: '/console/api/figures', schema: schemas.figures, body: undefined },
];

// The callback runs once per engine, so each engine has its own clock, counter and served server.
describe.each(engines)('the console on $engine', ({ options }) => {
  // The server reads this variable through the closure below, so assigning to it moves the
  // server's time at once. It stands still between assignments, which lets a test compare expiry
  // times exactly.
  let now = Date.now();
  const served = useServer({ ...options, now: () => now });
  const client = () => new ConsoleClient(served.server.url);
  // Keeps the addresses unique on the shared server. Tests also put its current value into
  // addresses of their own, which stays the same until `staff` is called again.
  let accounts = 0;
  /** A new account of the role, signed in to the console. */
  const staff = async (role: number) => {
    const email = `staff${++accounts}@example.org`;
    const id = await addAccount(served.server, email, role);
    // This local name hides the global `console`, here and in the tests that destructure it, so
    // `console.log` is not available there.
    const console = client();
    // Checked here so that a failed sign-in shows up as such, and not later as a puzzling 401 or
    // 403 in the test that called `staff`.
    expect((await console.signIn(email)).status).toBe(200);
    return { id, email, console };
  };
  // Logs in the way the phone does, not through the console's sign-in. The cookie it yields is a
  // session for the /mobile routes.
  const phoneLogin = (email: string, password: string) => served.login(email, password, '');

  test('the login answer gives the role: volunteer 0, reviewer 1, coordinator 2', async () => {
    // The roles are an order, not mere labels: the guard refuses when `account.role < role`, so a
    // coordinator passes wherever a reviewer does.
    for (const role of [volunteerRole, reviewerRole, coordinatorRole]) {
      const email = `role${role}@example.org`;
      await addAccount(served.server, email, role);
      const answer = await phoneLogin(email, 'console-password');
      // Parsed twice because the body is a JSON string whose content is itself JSON: the first
      // parse gives text, the second the object with `user`.
      expect(JSON.parse(JSON.parse(await answer.text())).user.role).toBe(role);
    }
  });

  test("a volunteer's sign-in to the console is refused with «Нет доступа к консоли» and opens no session", async () => {
    // The password is right, so the 403 comes from the role alone.
    const answer = await client().signIn(testVolunteer.email, testVolunteer.password);
    expect(answer).toMatchObject({ status: 403, body: { error: 'Нет доступа к консоли' } });
    expect(answer.headers.get('set-cookie')).toBeNull();
    // With a wrong password the answer is 401, not 403: that the account lacks access to the
    // console is told only after the password has matched.
    const wrong = await client().signIn(testVolunteer.email, 'wrong password');
    expect(wrong.status).toBe(401);
  });

  test.each(sessionRoutes)(
    "the demo volunteer's session gets 403 from $method $path",
    async ({ method, path, schema, body }) => {
      const volunteer = client();
      // The phone's session cookie is set by hand, so this client has never signed in to the
      // console and got no token from it.
      volunteer.cookie = served.session;
      const answer = await volunteer.send(schema, method, path, body);
      // The message shows which check refused. The guard compares the role before the token, so a
      // POST without a valid token still gets this text and not the one about an outdated page.
      expect(answer).toMatchObject({ status: 403, body: { error: 'Нет доступа к консоли' } });
    },
  );

  test.each(sessionRoutes)(
    'without a session $method $path answers 401',
    async ({ method, path, schema, body }) => {
      const answer = await client().send(schema, method, path, body);
      // The account is looked up before role and token are compared, so the writes answer 401 as
      // well, not 403.
      expect(answer.status).toBe(401);
    },
  );

  test('a reviewer reads the table but may not manage accounts', async () => {
    const { console } = await staff(reviewerRole);
    expect((await console.get(schemas.trees, '/console/api/trees')).status).toBe(200);
    // Sent by a properly signed-in client, so Origin and token are in order and the 403 below is
    // about the role.
    const invite = await console.post(schemas.invite, '/console/api/volunteers', {
      email: 'x@example.org',
      fullname: 'Икс',
      role: 0,
    });
    expect(invite.status).toBe(403);
    expect(
      (await console.post(schemas.setRole, `/console/api/volunteers/${served.demoId}/role`, { role: 2 }))
        .status,
    ).toBe(403);
  });

  // Each case replaces one header of an otherwise valid write; `undefined` leaves the header out.
  // The first three fail the guard's Origin check, the last two its token check, which comes after
  // the role.
  test.each([
    ['no Origin', { origin: undefined }],
    ['another site as Origin', { origin: 'https://evil.example.org' }],
    ["a phone app's Origin", { origin: 'https://localhost' }],
    ['no token', { 'x-sylvanex-csrf': undefined }],
    ['a wrong token', { 'x-sylvanex-csrf': 'A'.repeat(43) }],
  ])('a console write with %s is refused before it changes anything', async (_, headers) => {
    // A coordinator may invite, so the changed header is the one thing left that can cause the
    // refusal.
    const { console } = await staff(coordinatorRole);
    const answer = await console.send(
      schemas.invite,
      'POST',
      '/console/api/volunteers',
      {
        email: `forged${accounts}@example.org`,
        fullname: 'Подделка',
        role: 2,
      },
      headers,
    );
    expect(answer.status).toBe(403);
    // A GET needs neither Origin nor token, so the same client can read the list and show that the
    // refused invitation left no account behind. `accounts` has not changed since the write, so
    // both addresses are the same.
    const list = await console.get<{ volunteers: { email: string }[] }>(
      schemas.volunteers,
      '/console/api/volunteers',
    );
    expect(list.body.volunteers.map((account) => account.email)).not.toContain(
      `forged${accounts}@example.org`,
    );
  });

  test("one session's token does not pass for another's", async () => {
    const first = await staff(coordinatorRole);
    const second = await staff(coordinatorRole);
    // Both sessions are live and of the same role; the token alone is foreign. The guard derives
    // the expected token from the request's own session, so the second one's does not match.
    const forged = await first.console.send(
      schemas.logout,
      'POST',
      '/console/api/logout',
      {},
      {
        'x-sylvanex-csrf': second.console.csrf,
      },
    );
    expect(forged.status).toBe(403);
    // This succeeds only if the forged logout left the session alive; the 401 after it shows that
    // the real one ended it.
    expect((await first.console.post(schemas.logout, '/console/api/logout')).status).toBe(200);
    expect((await first.console.get(schemas.me, '/console/api/me')).status).toBe(401);
  });

  test('the console is never shared with another origin, not even the phone apps', async () => {
    const { console } = await staff(reviewerRole);
    // A plain `fetch`, to set the foreign Origin directly. The guard checks the Origin of writes
    // alone, so what keeps this read from another site's page is the missing allow header, without
    // which the browser withholds the answer.
    const answer = await fetch(`${served.server.url}/console/api/me`, {
      headers: { cookie: console.cookie, origin: 'https://localhost' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${served.server.url}/console/api/me`, {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' },
    });
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([404, null]);
    // The counter-check: the same Origin is allowed on a phone route, so the nulls above belong to
    // the console and do not mean that sharing is off everywhere.
    const phone = await fetch(`${served.server.url}/mobile/points`, {
      method: 'POST',
      headers: { origin: 'https://localhost' },
      body: form({ user_id: -1 }),
    });
    expect(phone.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });

  describe('links', () => {
    // The token stands in the link's fragment, which browsers do not send to the server when they
    // open the page; the page has to post it.
    const linkToken = (link: string) => link.split('#')[1];

    test('an invitation makes an account without a password and a one-time link that sets it', async () => {
      const { console } = await staff(coordinatorRole);
      const invite = await console.post<{ id: number; link: string; expires_ms: number }>(
        schemas.invite,
        '/console/api/volunteers',
        {
          email: 'invited@example.org',
          fullname: 'Анна Приглашённая',
          role: 0,
        },
      );
      expect(invite.status).toBe(200);
      expect(invite.body.link).toMatch(
        new RegExp(`^${served.server.url}/console/password#[A-Za-z0-9_-]{43}$`),
      );
      // Exact equality works because the test's clock does not run between the request and this
      // line.
      expect(invite.body.expires_ms).toBe(now + 7 * day);
      const token = linkToken(invite.body.link);
      // Kept only as its hash: the table's key is the hash, and the token itself finds nothing.
      const [byToken, byHash] = await withStore(served.server, (store) =>
        Promise.all([store.accounts.link(token, now), store.accounts.link(linkHash(token), now)]),
      );
      expect(byToken).toBeNull();
      expect(byHash).toMatchObject({ volunteer_id: invite.body.id, purpose: 'invite', used_ms: null });
      // An account without a password must not be open to an empty one.
      expect((await phoneLogin('invited@example.org', '')).status).toBe(401);

      // A client with no session: the token in the body is all these two routes ask for.
      const page = client();
      expect((await page.post(schemas.linkInfo, '/console/api/password/info', { token })).body).toEqual({
        email: 'invited@example.org',
        fullname: 'Анна Приглашённая',
        purpose: 'invite',
      });
      // A password that is refused must not use up the link: the same token succeeds in the next
      // request.
      expect(
        (await page.post(schemas.setPassword, '/console/api/password', { token, password: 'short' })).status,
      ).toBe(400);
      expect(
        (
          await page.post(schemas.setPassword, '/console/api/password', {
            token,
            password: 'a long password',
          })
        ).status,
      ).toBe(200);
      expect((await phoneLogin('invited@example.org', 'a long password')).status).toBe(200);
      // Used once: the second use and the information are refused.
      expect(
        (
          await page.post(schemas.setPassword, '/console/api/password', {
            token,
            password: 'another password',
          })
        ).status,
      ).toBe(404);
      expect((await page.post(schemas.linkInfo, '/console/api/password/info', { token })).status).toBe(404);
      // The 404 alone would not prove that the second password was not stored; this login does.
      expect((await phoneLogin('invited@example.org', 'another password')).status).toBe(401);

      // The same address in capitals conflicts with the existing account, so addresses are
      // compared without regard to case.
      const again = await console.post(schemas.invite, '/console/api/volunteers', {
        email: 'INVITED@example.org',
        fullname: 'Анна',
        role: 0,
      });
      expect(again.status).toBe(409);
    });

    test('a link lasts 7 days; a reset link ends the sessions and the links made before it', async () => {
      const { console } = await staff(coordinatorRole);
      const make = async () =>
        linkToken(
          (
            await console.post<{ link: string }>(
              schemas.resetLink,
              `/console/api/volunteers/${served.demoId}/link`,
            )
          ).body.link,
        );
      const page = client();
      const stale = await make();
      // One millisecond past the lifetime, 604,800,001 in all, so the link has just expired.
      now += 7 * day + 1;
      expect(
        (
          await page.post(schemas.setPassword, '/console/api/password', {
            token: stale,
            password: 'a long password',
          })
        ).status,
      ).toBe(404);
      // Put back before the next links are made, since later tests share this clock.
      now -= 7 * day + 1;
      const older = await make();
      // Making this link revokes `older`, which is neither used nor expired. Both are made at the
      // same `now`, so their times do not tell them apart.
      const newer = await make();
      expect((await page.post(schemas.linkInfo, '/console/api/password/info', { token: older })).status).toBe(
        404,
      );
      // Opened before the reset, with the old password, to show below that setting a new one ends
      // it.
      const session = cookieOf(await phoneLogin(testVolunteer.email, testVolunteer.password));
      expect(
        (
          await page.post(schemas.setPassword, '/console/api/password', {
            token: newer,
            password: 'a new password',
          })
        ).status,
      ).toBe(200);
      expect((await served.post('/mobile/mytrees', form({ user_id: served.demoId }), session)).status).toBe(
        401,
      );
      expect((await phoneLogin(testVolunteer.email, 'a new password')).status).toBe(200);
      // The demo account is shared, and a later test logs in with its first password. The store is
      // given the hash, and `served.session` is renewed because the reset has ended the sessions
      // made before it.
      const hash = await hashPassword(testVolunteer.password);
      await withStore(served.server, (store) => store.volunteers.setPassword(testVolunteer.email, hash));
      served.session = cookieOf(await phoneLogin(testVolunteer.email, testVolunteer.password));
    });
  });

  describe('disabling', () => {
    test('ends every session of the account at once and refuses its logins; the phone is told why', async () => {
      const { console } = await staff(coordinatorRole);
      const email = `disabled${accounts}@example.org`;
      const id = await addAccount(served.server, email, volunteerRole, 'volunteer-password');
      // Two logins give two separate sessions of one account; disabling has to reach both, not
      // just the latest.
      const phone = cookieOf(await phoneLogin(email, 'volunteer-password'));
      const web = cookieOf(await phoneLogin(email, 'volunteer-password'));
      expect(
        (
          await console.post(schemas.setDisabled, `/console/api/volunteers/${id}/disabled`, {
            disabled: true,
          })
        ).status,
      ).toBe(200);
      for (const cookie of [phone, web]) {
        const refused = await served.post('/mobile/mytrees', form({ user_id: id }), cookie);
        // 403 with the header, not 401: the phone can tell a disabled account from a session that
        // has merely ended.
        expect(refused.status).toBe(403);
        expect(refused.headers.get('x-sylvanex-account')).toBe('disabled');
        expect(await refused.json()).toEqual({ error: 'Учётная запись отключена' });
      }
      const login = await phoneLogin(email, 'volunteer-password');
      expect([login.status, login.headers.get('x-sylvanex-account'), await login.text()]).toEqual([
        403,
        'disabled',
        'Учётная запись отключена',
      ]);
      // A wrong password tells nothing of the account.
      expect((await phoneLogin(email, 'wrong password')).headers.get('x-sylvanex-account')).toBeNull();

      expect(
        (
          await console.post(schemas.setDisabled, `/console/api/volunteers/${id}/disabled`, {
            disabled: false,
          })
        ).status,
      ).toBe(200);
      // Enabling the account does not revive its old sessions: the cookie that got 403 while
      // disabled now gets 401, and a new login is needed.
      expect((await served.post('/mobile/mytrees', form({ user_id: id }), phone)).status).toBe(401);
      expect((await phoneLogin(email, 'volunteer-password')).status).toBe(200);
    });

    test('a disabled coordinator is out of the console at once', async () => {
      const first = await staff(coordinatorRole);
      const second = await staff(coordinatorRole);
      expect(
        (
          await first.console.post(schemas.setDisabled, `/console/api/volunteers/${second.id}/disabled`, {
            disabled: true,
          })
        ).status,
      ).toBe(200);
      const me = await second.console.get(schemas.me, '/console/api/me');
      expect(me).toMatchObject({ status: 403, body: { error: 'Учётная запись отключена' } });
    });
  });

  test('the last coordinator who may sign in can be neither demoted nor disabled', async () => {
    // Only one coordinator left: every other is disabled first.
    const { id, console } = await staff(coordinatorRole);
    // Earlier tests leave coordinators behind. They are disabled, not demoted, so the refusals
    // below also show that a coordinator who cannot sign in does not count as another one.
    await withStore(served.server, async (store) => {
      for (const account of await store.volunteers.list())
        if (account.role === coordinatorRole && account.id !== id)
          await store.volunteers.setDisabled(account.id, now);
    });
    const demote = await console.post(schemas.setRole, `/console/api/volunteers/${id}/role`, {
      role: reviewerRole,
    });
    expect(demote).toMatchObject({
      status: 409,
      body: { error: 'Это последний координатор: назначьте сначала другого' },
    });
    expect(
      (await console.post(schemas.setDisabled, `/console/api/volunteers/${id}/disabled`, { disabled: true }))
        .status,
    ).toBe(409);

    // Once this account is promoted there are two coordinators, so the demotion refused above goes
    // through.
    const other = await addAccount(served.server, `next${accounts}@example.org`, reviewerRole);
    expect(
      (
        await console.post(schemas.setRole, `/console/api/volunteers/${other}/role`, {
          role: coordinatorRole,
        })
      ).status,
    ).toBe(200);
    // The session survives its own demotion, but the next write is judged by the new role and gets
    // 403.
    expect(
      (await console.post(schemas.setRole, `/console/api/volunteers/${id}/role`, { role: reviewerRole }))
        .status,
    ).toBe(200);
    // Now a reviewer: the coordinator's routes are closed to this session.
    expect(
      (await console.post(schemas.setRole, `/console/api/volunteers/${other}/role`, { role: reviewerRole }))
        .status,
    ).toBe(403);
  });

  test("the list counts each account's trees by verdict", async () => {
    const { console } = await staff(reviewerRole);
    const list = await console.get<{
      volunteers: { id: number; trees: number; accepted: number; role: number }[];
    }>(schemas.volunteers, '/console/api/volunteers');
    const demo = list.body.volunteers.find((account) => account.id === served.demoId)!;
    // The demo volunteer's own trees; a test here that added one for this account would change the
    // number.
    expect(demo.trees).toBe(40);
    const login = JSON.parse(
      JSON.parse(await (await phoneLogin(testVolunteer.email, testVolunteer.password)).text()),
    );
    // The console's count of accepted trees must agree with the figure the phone gets at login.
    expect(demo.accepted).toBe(login.user.moderated_trees);
  });
});
