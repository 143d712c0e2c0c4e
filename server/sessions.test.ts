/*
 * Exercises the session limits over HTTP, once for each database engine, against a server whose
 * clock the tests move by hand. Every test signs in afresh, shifts the clock or alters the cookie,
 * and then asks for the volunteer's own trees: 200 means that the session is live, 401 that it is
 * not. The clock is shared within a describe block and only runs forward, so a session's age
 * counts from its own sign-in.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { cookieOf, engines, form, useServer } from './testing/client';
import { testVolunteer } from './testServer';

const day = 24 * 3600 * 1000;

describe.each(engines)('sessions on $engine', ({ options }) => {
  // The server reads this variable through the closure below, so adding to it ages sessions
  // without waiting. It is not reset between tests.
  let now = Date.now();
  const served = useServer({ ...options, now: () => now });
  const myTrees = (cookie: string) =>
    served.post('/mobile/mytrees', form({ user_id: served.demoId }), cookie);
  const signIn = async () => cookieOf(await served.login(testVolunteer.email, testVolunteer.password));

  test('a session used within 30 days lives on; one 31 days idle is refused', async () => {
    const cookie = await signIn();
    now += 29 * day;
    expect((await myTrees(cookie)).status).toBe(200);
    // The session is now 58 days old, past the 30 idle days if they counted from the login. The
    // 200 shows that the request on day 29 renewed the last-seen time.
    now += 29 * day;
    expect((await myTrees(cookie)).status).toBe(200);
    // At 89 days the session is still far below the 180-day age limit, so the idle limit alone can
    // refuse it.
    now += 31 * day;
    expect((await myTrees(cookie)).status).toBe(401);
  });

  test('a session older than 180 days is refused however often it was used', async () => {
    const cookie = await signIn();
    // Nine steps of 20 days end at an age of exactly 180 days, which is still accepted: only a
    // greater age is refused.
    for (let days = 0; days < 180; days += 20) {
      now += 20 * day;
      expect((await myTrees(cookie)).status).toBe(200);
    }
    // The age is now 200 days with 20 idle, so this 401 comes from the age limit.
    now += 20 * day;
    expect((await myTrees(cookie)).status).toBe(401);
  });

  test('logout ends the session on the server and clears the cookie', async () => {
    const cookie = await signIn();
    const answer = await served.post('/mobile/logout', form({}), cookie);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('set-cookie')).toMatch(/^sylvanex_session=;.*Expires=Thu, 01 Jan 1970/i);
    // The old cookie is sent by hand, so the refusal shows that the server forgot the session, not
    // merely that a browser dropped its cookie.
    expect((await myTrees(cookie)).status).toBe(401);
    // Without a session, or a second time, logout still answers 200.
    expect((await served.post('/mobile/logout', form({}), cookie)).status).toBe(200);
    expect((await served.post('/mobile/logout', form({}), '')).status).toBe(200);
  });

  test('every login issues a new session and ends the one the client carried', async () => {
    const first = await signIn();
    const second = cookieOf(await served.login(testVolunteer.email, testVolunteer.password, first));
    expect(second).not.toBe(first);
    expect((await myTrees(first)).status).toBe(401);
    expect((await myTrees(second)).status).toBe(200);
  });

  // Each row turns the issued token into a Cookie header. The server hashes whatever the cookie
  // holds before the lookup, so even the stored hash, sent as a token, is hashed again and matches
  // nothing.
  test.each([
    ['no cookie', () => ''],
    ['an empty value', () => 'sylvanex_session='],
    ['a random token of the same shape', () => `sylvanex_session=${randomBytes(32).toString('base64url')}`],
    ['the issued token with one character changed', (token: string) => `sylvanex_session=${flip(token)}`],
    ['the issued token with a character more', (token: string) => `sylvanex_session=${token}A`],
    ['the issued token less its last character', (token: string) => `sylvanex_session=${token.slice(0, -1)}`],
    ['the issued token in capitals', (token: string) => `sylvanex_session=${token.toUpperCase()}`],
    [
      'the hash the server keeps of the issued token',
      (token: string) => `sylvanex_session=${createHash('sha256').update(token).digest('base64url')}`,
    ],
    ['the issued token under another cookie name', (token: string) => `session=${token}`],
    ['a very long value', () => `sylvanex_session=${'A'.repeat(4000)}`],
    ['SQL in the value', () => `sylvanex_session=' OR '1'='1`],
  ])('the server refuses any session cookie but the one it issued: %s', async (_, forge) => {
    const issued = await signIn();
    const token = issued.slice('sylvanex_session='.length);
    expect((await myTrees(forge(token))).status).toBe(401);
    // The genuine cookie must still work afterwards: the 401 was due to the alteration, and
    // refusing it did not end the real session.
    expect((await myTrees(issued)).status).toBe(200);
  });
});

/** The token with its first character replaced by another of the same alphabet. */
function flip(token: string): string {
  // A leading "A" becomes "B" and anything else becomes "A", so the result differs from the token
  // whatever it starts with.
  return (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
}

describe.each(engines)('idle times under an hour on $engine', ({ options }) => {
  const minute = 60 * 1000;
  let now = Date.now();
  const served = useServer({ ...options, now: () => now, sessionLimits: { idleMs: 10 * minute } });

  test('a session used every five minutes lives on; one eleven minutes idle is refused', async () => {
    const cookie = cookieOf(await served.login(testVolunteer.email, testVolunteer.password));
    const myTrees = () => served.post('/mobile/mytrees', form({ user_id: served.demoId }), cookie);
    // Twelve uses cover an hour, six times the idle limit. Five minutes exceed the one-minute
    // interval between writes of the last-seen time, so each use is recorded.
    for (let minutes = 0; minutes < 60; minutes += 5) {
      now += 5 * minute;
      expect((await myTrees()).status).toBe(200);
    }
    now += 11 * minute;
    expect((await myTrees()).status).toBe(401);
  });
});
