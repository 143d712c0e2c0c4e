/*
 * Holds raw connections open against a running server and checks when it refuses a client address
 * with 503. Tests pose as different clients by connecting from different loopback addresses, or by
 * sending a forwarded address through a trusted one. The usual course is to hold connections up to
 * a limit, let the server settle, then probe from the same address and from another. Held
 * connections are gathered in one shared list that is emptied after each test, so they do not
 * count against a later test that uses the same address.
 */
import { Agent } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { engines, form, useServer } from './testing/client';
import { holdConnection, postFrom, rawRequest, type HeldConnection } from './testing/raw';

/**
 * Small enough to reach with a few sockets, and the second below the first on purpose: three
 * unfinished requests and a probe make 4 connections, still under 6, so a refusal then comes from
 * the limit on unfinished requests.
 */
const limits = { openPerAddress: 6, arrivingPerAddress: 3 };

/** Headers that never end. */
const partialHeaders = 'GET /img/type1.jpg HTTP/1.1\r\nHost: sylvanex\r\nX-Slow: 1\r\n';
/** A whole request that leaves its connection open. */
const wholeRequest = 'GET /img/type1.jpg HTTP/1.1\r\nHost: sylvanex\r\n\r\n';
/** A login whose body never ends. */
const partialBody = (forwardedFor?: string) =>
  'POST /mobile/login HTTP/1.1\r\nHost: sylvanex\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
  `Content-Length: 1000\r\n${forwardedFor ? `X-Forwarded-For: ${forwardedFor}\r\n` : ''}\r\n--b\r\n`;

const held: HeldConnection[] = [];
/**
 * Notes the connection before returning it, so it is ended after the test even when an expectation
 * fails.
 */
const hold = (url: string, chunk: string, from: string) => {
  const connection = holdConnection(url, [chunk], from);
  held.push(connection);
  return connection;
};
// Taking the entries out with splice leaves the list empty, so no later test ends the same
// connection again.
afterEach(() => held.splice(0).forEach((connection) => connection.end()));
/** Lets the server take the connections just opened. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe.each(engines)('connections per client address on $engine', ({ options }) => {
  const served = useServer({ ...options, requestTimeoutMs: 60_000, connectionLimits: limits });
  const points = (from: string) =>
    postFrom(from, `${served.server.url}/mobile/points`, form({ user_id: -1 }));

  test('an address past its open connections is answered 503 and closed; others are answered meanwhile', async () => {
    // These requests are whole, so they count only as open connections. Six fill the limit and the
    // seventh, just below, is refused.
    for (let index = 0; index < limits.openPerAddress; index++)
      hold(served.server.url, wholeRequest, '127.0.0.4');
    await settle();
    const refused = await rawRequest(served.server.url, [wholeRequest], { from: '127.0.0.4' });
    expect(refused.status).toBe(503);
    expect(refused.head).toMatch(/retry-after: 5/i);
    expect(refused.closed).toBe(true);
    expect((await points('127.0.0.5')).status).toBe(200);
  });

  test.each([
    ['headers', partialHeaders],
    ['bodies', partialBody()],
  ])(
    'an address past its requests not yet whole (%s) is answered 503; others are answered, and so is it once they end',
    async (_, chunk) => {
      const slow = Array.from({ length: limits.arrivingPerAddress }, () =>
        hold(served.server.url, chunk, '127.0.0.6'),
      );
      await settle();
      // The probe itself is whole: an address with three unfinished requests is refused any
      // further one, not just another slow one.
      const refused = await rawRequest(served.server.url, [wholeRequest], { from: '127.0.0.6' });
      expect(refused.status).toBe(503);
      expect(refused.closed).toBe(true);
      expect((await points('127.0.0.7')).status).toBe(200);
      // Ending the slow connections must give their places back, or the address would stay
      // refused.
      slow.forEach((connection) => connection.end());
      await settle();
      expect((await points('127.0.0.6')).status).toBe(200);
    },
  );
});

describe.each(engines)('header time-outs, exempt addresses and proxies on $engine', ({ options }) => {
  const served = useServer({
    ...options,
    requestTimeoutMs: 60_000,
    connectionLimits: { ...limits, headersTimeoutMs: 400, unlimited: ['127.0.0.9'] },
    trustProxy: ['127.0.0.10'],
  });

  test('headers that do not come whole within their time-out are answered 408 and closed', async () => {
    // The request time-out is a minute: only the headers' time-out can end this one.
    const { head } = await hold(served.server.url, partialHeaders, '127.0.0.3').answer;
    expect(head).toMatch(/^HTTP\/1\.1 408/);
  });

  test('an address the settings exempt has no limit', async () => {
    // Twelve unfinished requests exceed both limits, 6 open and 3 arriving, so the exemption has
    // to cover both.
    for (let index = 0; index < 2 * limits.openPerAddress; index++)
      hold(served.server.url, partialBody(), '127.0.0.9');
    await settle();
    const answer = await postFrom('127.0.0.9', `${served.server.url}/mobile/points`, form({ user_id: -1 }));
    expect(answer.status).toBe(200);
  });

  test("a proxy's connections are counted by each request's forwarded address", async () => {
    const url = `${served.server.url}/mobile/points`;
    const from = (client: string) =>
      postFrom('127.0.0.10', url, form({ user_id: -1 }), { 'x-forwarded-for': client });
    // The headers are complete and only the body is missing, so the server can already read the
    // forwarded address and count each request against it.
    for (let index = 0; index < limits.arrivingPerAddress; index++)
      hold(served.server.url, partialBody('203.0.113.1'), '127.0.0.10');
    await settle();
    expect((await from('203.0.113.1')).status).toBe(503);
    // Comes over the same proxy address as the refused request, so counting by the socket's
    // address would refuse it too.
    expect((await from('203.0.113.2')).status).toBe(200);
  });

  test("a proxy's kept connection is judged again by each request's forwarded address", async () => {
    const url = `${served.server.url}/mobile/points`;
    for (let index = 0; index < limits.arrivingPerAddress; index++)
      hold(served.server.url, partialBody('203.0.113.3'), '127.0.0.10');
    await settle();
    // One connection for both: the exempt address first, then the one at its limit.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const from = (client: string) =>
      postFrom('127.0.0.10', url, form({ user_id: -1 }), { 'x-forwarded-for': client }, agent);
    try {
      // The exempt address goes first so that the connection is accepted and kept. If the verdict
      // were reached once per connection, the second request would get 200 as well.
      expect((await from('127.0.0.9')).status).toBe(200);
      expect((await from('203.0.113.3')).status).toBe(503);
    } finally {
      // The agent's kept socket is not in the shared list, so it has to be closed here.
      agent.destroy();
    }
  });
});
