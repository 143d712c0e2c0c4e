import { describe, expect, test } from 'vitest';
import { engines, form, useServer } from './testing/client';
import { postFrom } from './testing/raw';
import { testVolunteer } from './testServer';

describe.each(engines)('login limits on $engine', ({ options }) => {
  let now = Date.now();
  const served = useServer({ ...options, now: () => now, loginLimits: { perAddress: 25 } });
  const { email, password } = testVolunteer;
  const loginUrl = () => `${served.server.url}/mobile/login`;

  test('the 11th wrong login for one e-mail within a minute answers 429, even with the right password', async () => {
    for (let attempt = 1; attempt <= 10; attempt++) {
      expect((await served.login(email, `wrong ${attempt}`)).status).toBe(401);
    }
    const refused = await served.login(email, password);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    // The limit is per e-mail, in any letter case; another volunteer is not held up by it.
    expect((await served.login(email.toUpperCase(), password)).status).toBe(429);
    expect((await served.login('volunteer1@sylvanex.local', 'wrong')).status).toBe(401);
    now += 61_000;
    expect((await served.login(email, password)).status).toBe(200);
  });

  test("an e-mail's failures from one address neither refuse nor slow its owner elsewhere", async () => {
    now += 120_000;
    for (let attempt = 1; attempt <= 10; attempt++) {
      expect((await served.login(email, `wrong ${attempt}`)).status).toBe(401);
    }
    expect((await served.login(email, password)).status).toBe(429);
    // Naming another address does not help a client that no trusted proxy speaks for.
    const forged = await postFrom('127.0.0.1', loginUrl(), form({ email, password }), {
      'x-forwarded-for': '203.0.113.9',
    });
    expect(forged.status).toBe(429);
    expect((await postFrom('127.0.0.2', loginUrl(), form({ email, password }))).status).toBe(200);
    expect((await postFrom('127.0.0.3', loginUrl(), form({ email, password: 'wrong' }))).status).toBe(401);
  });

  test('wrong logins sent at once get no more tries than the limit', async () => {
    now += 120_000;
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, attempt) =>
        served.login('volunteer2@sylvanex.local', `wrong ${attempt}`),
      ),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(6);
  });

  test('right logins do not count toward the limit', async () => {
    now += 120_000;
    for (let attempt = 1; attempt <= 12; attempt++) {
      expect((await served.login(email, password)).status).toBe(200);
    }
  });

  test('wrong logins from one address are limited at the address setting, whatever the e-mails', async () => {
    now += 120_000;
    for (let attempt = 1; attempt <= 25; attempt++) {
      expect((await served.login(`nobody${attempt}@example.org`, 'wrong')).status).toBe(401);
    }
    expect((await served.login('nobody26@example.org', 'wrong')).status).toBe(429);
    expect((await served.login(email, password)).status).toBe(429);
    now += 61_000;
    expect((await served.login(email, password)).status).toBe(200);
  });
});

describe('password checks', () => {
  const served = useServer({ hashQueue: 2 });

  test('logins beyond the waiting password checks are answered 503 at once, not queued', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => served.login(testVolunteer.email, testVolunteer.password)),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses).toContain(503);
    expect(statuses).toContain(200);
    expect(statuses.every((status) => status === 200 || status === 503)).toBe(true);
  });
});
