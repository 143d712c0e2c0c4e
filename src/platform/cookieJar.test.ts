import { describe, expect, test } from 'vitest';
import { CookieJar, type CookieStore } from './cookieJar';

const server = 'https://trees.example.org';

function memoryStore(): CookieStore & { text: string | null } {
  return {
    text: null,
    async load() {
      return this.text;
    },
    async save(text) {
      this.text = text;
    },
  };
}

interface Case {
  readonly name: string;
  /** Set-Cookie lines of the answers, in turn, each to `from` (the server's login unless given). */
  readonly answers: ReadonlyArray<{ readonly setCookie: string | string[]; readonly from?: string }>;
  /** The request whose Cookie header is read, and what it carries. */
  readonly to?: string;
  readonly sent: string | undefined;
}

const cases: Case[] = [
  {
    name: 'a session cookie set at login is sent with the next request',
    answers: [
      { setCookie: 'sylvanex_session=abc; Max-Age=15552000; Path=/; HttpOnly; Secure; SameSite=Lax' },
    ],
    sent: 'sylvanex_session=abc',
  },
  {
    name: 'Max-Age=0 clears it',
    answers: [
      { setCookie: 'sylvanex_session=abc; Max-Age=600; Path=/' },
      { setCookie: 'sylvanex_session=; Max-Age=0; Path=/' },
    ],
    sent: undefined,
  },
  {
    name: 'an Expires gone by clears it, as a logout answers',
    answers: [
      { setCookie: 'sylvanex_session=abc; Max-Age=600; Path=/' },
      { setCookie: 'sylvanex_session=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT' },
    ],
    sent: undefined,
  },
  {
    name: 'a cookie set again replaces the one before',
    answers: [
      { setCookie: 'sylvanex_session=old; Max-Age=600; Path=/' },
      { setCookie: 'sylvanex_session=new; Max-Age=600; Path=/' },
    ],
    sent: 'sylvanex_session=new',
  },
  {
    name: "two cookies joined in one line (as a native store hands them), an Expires's comma and all",
    answers: [{ setCookie: 'a=1; Path=/; Expires=Wed, 21 Oct 2099 07:28:00 GMT, b=2; Path=/; Max-Age=60' }],
    sent: 'a=1; b=2',
  },
  {
    name: 'a cookie of a path goes only below it',
    answers: [{ setCookie: 'm=1; Path=/mobile; Max-Age=60' }],
    to: `${server}/usertrees/7`,
    sent: undefined,
  },
  {
    name: 'a cookie is not sent to another host',
    answers: [{ setCookie: 'sylvanex_session=abc; Max-Age=60; Path=/' }],
    to: 'https://tiles.example.org/1/2/3.png',
    sent: undefined,
  },
  {
    name: 'a cookie for another site than the one setting it is refused',
    answers: [{ setCookie: 'x=1; Domain=elsewhere.org; Max-Age=60; Path=/' }],
    sent: undefined,
  },
  {
    name: 'a cookie for the domain goes to its other hosts too',
    answers: [{ setCookie: 'x=1; Domain=.example.org; Max-Age=60; Path=/' }],
    to: 'https://photos.example.org/a.jpg',
    sent: 'x=1',
  },
  {
    name: 'a Secure cookie never goes over http',
    answers: [{ setCookie: 'sylvanex_session=abc; Max-Age=60; Path=/; Secure' }],
    to: 'http://trees.example.org/mobile/points',
    sent: undefined,
  },
];

describe('the cookie jar of native requests', () => {
  test.each(cases)('$name', async (c) => {
    const jar = new CookieJar(memoryStore(), () => 1_000_000);
    for (const answer of c.answers) await jar.take(answer.from ?? `${server}/mobile/login`, answer.setCookie);
    expect(await jar.header(c.to ?? `${server}/mobile/addtree`)).toBe(c.sent);
  });

  test("a cookie with an age ends with it; after a restart the kept ones are sent, this run's only ones not", async () => {
    let now = 1_000_000;
    const store = memoryStore();
    const jar = new CookieJar(store, () => now);
    await jar.take(`${server}/mobile/login`, ['kept=1; Max-Age=100; Path=/', 'run=1; Path=/']);
    expect(await jar.header(`${server}/mobile/points`)).toBe('kept=1; run=1');
    const restarted = new CookieJar(store, () => now);
    expect(await restarted.header(`${server}/mobile/points`)).toBe('kept=1');
    now += 100_000;
    expect(await restarted.header(`${server}/mobile/points`)).toBeUndefined();
  });

  test('two answers taken at once both keep what they set', async () => {
    const jar = new CookieJar(memoryStore());
    await Promise.all([
      jar.take(`${server}/mobile/login`, 'a=1; Max-Age=60; Path=/'),
      jar.take(`${server}/mobile/login`, 'b=2; Max-Age=60; Path=/'),
    ]);
    expect(await jar.header(`${server}/`)).toBe('a=1; b=2');
  });

  test('a store holding something else than cookies gives none', async () => {
    const store = memoryStore();
    store.text = 'not json';
    expect(await new CookieJar(store).header(`${server}/`)).toBeUndefined();
  });
});
