import { describe, expect, test } from 'vitest';
import { CookieJar, cookiesIn, type CookieStore } from './cookieJar';
import { memoryPreferences, type PreferenceStore } from './preferences';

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

const session = 'sylvanex_session=abc; Max-Age=600; Path=/; HttpOnly; Secure';
const key = 'server_cookies';
/** The cookies an earlier run kept: the session above, taken at the clock below. */
const keptSession = JSON.stringify([
  {
    name: 'sylvanex_session',
    value: 'abc',
    host: 'trees.example.org',
    domain: false,
    path: '/',
    secure: true,
    expiresAt: 1_600_000,
  },
]);

interface Kept {
  readonly name: string;
  /** What the secret store and the preferences hold before the run. */
  readonly secret?: string;
  readonly preference?: string;
  /** Set-Cookie lines of the run's answers. */
  readonly answers: readonly string[];
  /** What the next run sends. */
  readonly sentNext: string | undefined;
}

const kept: Kept[] = [
  { name: 'a session set at login', answers: [session], sentNext: 'sylvanex_session=abc' },
  {
    name: 'a session cleared by Max-Age=0',
    answers: [session, 'sylvanex_session=; Max-Age=0; Path=/'],
    sentNext: undefined,
  },
  {
    name: 'a session an earlier build kept in the preferences',
    preference: keptSession,
    answers: [],
    sentNext: 'sylvanex_session=abc',
  },
  {
    name: 'a session an earlier build kept, cleared in this run',
    preference: keptSession,
    answers: ['sylvanex_session=; Max-Age=0; Path=/'],
    sentNext: undefined,
  },
  {
    name: 'cookies left in both by a move whose deletion did not happen: the secret store wins',
    secret: keptSession,
    preference: keptSession.replace('"abc"', '"older"'),
    answers: [],
    sentNext: 'sylvanex_session=abc',
  },
];

describe("the jar's cookies between runs, kept in the phone's secret store", () => {
  const refused = async () => Promise.reject(new Error('osError'));
  /** A secret store that refuses every write. */
  const refusing: PreferenceStore = { get: async () => null, set: refused, remove: async () => {} };

  test.each(kept)('$name', async (c) => {
    const secrets = memoryPreferences(c.secret ? { [key]: c.secret } : {});
    const preferences = memoryPreferences(c.preference ? { [key]: c.preference, city: 'Архангельск' } : {});
    const jar = new CookieJar(cookiesIn(secrets, preferences), () => 1_000_000);
    await jar.header(`${server}/mobile/points`);
    for (const answer of c.answers) await jar.take(`${server}/mobile/login`, answer);
    // Never in the clear once the jar has loaded; the other preferences stay.
    expect(preferences.values.has(key)).toBe(false);
    if (c.preference) expect(preferences.values.get('city')).toBe('Архангельск');
    const next = new CookieJar(cookiesIn(secrets, preferences), () => 1_000_000);
    expect(await next.header(`${server}/mobile/points`)).toBe(c.sentNext);
  });

  test('a secret store that refuses the move leaves the session where it was, and it is sent', async () => {
    const preferences = memoryPreferences({ [key]: keptSession });
    const jar = new CookieJar(cookiesIn(refusing, preferences), () => 1_000_000);
    expect(await jar.header(`${server}/mobile/points`)).toBe('sylvanex_session=abc');
    expect(preferences.values.get(key)).toBe(keptSession);
  });

  test('after a refused move, the next cookies set leave no copy in the clear to bring back the session', async () => {
    const preferences = memoryPreferences({ [key]: keptSession });
    const jar = new CookieJar(cookiesIn(refusing, preferences), () => 1_000_000);
    await jar.take(`${server}/mobile/logout`, 'sylvanex_session=; Max-Age=0; Path=/');
    expect(await jar.header(`${server}/mobile/points`)).toBeUndefined();
    expect(preferences.values.has(key)).toBe(false);
  });

  test.each([
    { name: 'a secret store that cannot be read', secrets: { get: refused }, preferences: {} },
    { name: 'preferences that refuse the deletion', secrets: {}, preferences: { remove: refused } },
  ])('$name: the session an earlier build kept is still sent', async (faults) => {
    const secrets = { ...memoryPreferences(), ...faults.secrets };
    const preferences = { ...memoryPreferences({ [key]: keptSession }), ...faults.preferences };
    const jar = new CookieJar(cookiesIn(secrets, preferences), () => 1_000_000);
    expect(await jar.header(`${server}/mobile/points`)).toBe('sylvanex_session=abc');
  });

  test("requests started together move the earlier build's cookies once: a login answered meanwhile is kept", async () => {
    const preferences = memoryPreferences({ [key]: keptSession });
    const secrets = memoryPreferences();
    let writes = 0;
    const write = secrets.set;
    // The second write lands late, as in a busy store.
    secrets.set = async (k, value) => {
      if (++writes === 2) await new Promise((resolve) => setTimeout(resolve, 50));
      return write(k, value);
    };
    const jar = new CookieJar(cookiesIn(secrets, preferences), () => 1_000_000);
    const first = jar.header(`${server}/mobile/points`);
    const second = jar.header(`${server}/mobile/trees`);
    await first;
    await jar.take(`${server}/mobile/login`, 'sylvanex_session=new; Max-Age=600; Path=/');
    await second;
    await new Promise((resolve) => setTimeout(resolve, 100));
    const next = new CookieJar(cookiesIn(secrets, preferences), () => 1_000_000);
    expect(await next.header(`${server}/mobile/points`)).toBe('sylvanex_session=new');
  });

  test('a store that cannot be read or written costs the session at the next start, never the answer', async () => {
    const broken: CookieStore = {
      load: async () => Promise.reject(new Error('osError')),
      save: async () => Promise.reject(new Error('osError')),
    };
    const jar = new CookieJar(broken);
    expect(await jar.header(`${server}/mobile/points`)).toBeUndefined();
    await jar.take(`${server}/mobile/login`, session);
    expect(await jar.header(`${server}/mobile/points`)).toBe('sylvanex_session=abc');
  });
});
