import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { nodeTransport } from '../platform/http.nodejs';
import { refusedUrl, startLoopback, type Loopback } from '../testing/loopback';
import { ServerClient, commonSettings, messages } from './client';
import { loginUser } from './login';
import { readLoginAnswer } from './login';

let server: Loopback;

beforeAll(async () => {
  server = await startLoopback(({ url }) => {
    const status = Number(url.slice(1).split('/')[0]);
    if (url === '/silent') return 'silent';
    if (url === '/stall') return 'stall';
    if (url === '/garbage') return { status: 200, body: '\u0000<html>not json' };
    if (url === '/mobile/login')
      return {
        status: 201,
        body: JSON.stringify(JSON.stringify({ user: { id: 5, total_trees: '15', moderated_trees: 2 } })),
      };
    return { status, body: `status ${status}` };
  });
});
afterAll(() => server?.close());

describe('common error mapping', () => {
  test.each([
    [201, null],
    [200, null],
    [404, messages.status],
    [500, messages.status],
    [302, messages.status],
  ])('status %i gives %j', async (status, message) => {
    const result = server.client().call('POST', `/${status}`);
    if (message) await expect(result).rejects.toThrow(message);
    else expect((await result)?.status).toBe(status);
  });

  test('a refused connection gives "Network Error"', async () => {
    const client = new ServerClient(commonSettings(await refusedUrl()), undefined, nodeTransport);
    await expect(client.call('POST', '/mobile/points')).rejects.toThrow('Network Error');
  });

  test('a silent server gives the time-out message', async () => {
    await expect(server.client(300).call('POST', '/silent')).rejects.toThrow(messages.timeout);
  });

  // The headers come at once: only the receive time-out, set once they have arrived, can end the wait.
  test.each([
    ['a call', (client: ServerClient) => client.call('POST', '/stall'), { message: messages.timeout }],
    [
      'a photo download',
      (client: ServerClient) => client.download(`${server.url}/stall`),
      { name: 'ClientFailure', kind: 'timeout' },
    ],
  ])(
    '%s whose body stalls after the headers ends with the receive time-out',
    async (_, exchange, failure) => {
      const client = new ServerClient(
        { ...server.settings(), connectTimeoutMs: 60_000, receiveTimeoutMs: 300 },
        undefined,
        nodeTransport,
      );
      await expect(exchange(client)).rejects.toMatchObject(failure);
    },
  );

  test("a garbage body is handed over as text; decoding it is the caller's failure", async () => {
    const answer = await server.client().call('GET', '/garbage');
    expect(() => JSON.parse(answer!.body)).toThrow(SyntaxError);
  });
});

describe('login exchange', () => {
  test('201 is taken like 200, and counts given as text are read as numbers', async () => {
    const document = await loginUser(server.client(), '', '');
    expect(readLoginAnswer(document!)).toMatchObject({ id: 5, total_trees: 15, moderated_trees: 2 });
    expect(server.requests.at(-1)?.fields).toEqual({ email: '', password: '' });
  });

  test.each([
    ['no "user"', { person: {} }],
    ['an "id" given as text', { user: { id: '5', total_trees: 1, moderated_trees: 0 } }],
    ['a count that is not whole', { user: { id: 5, total_trees: '1.5', moderated_trees: 0 } }],
  ])('an answer with %s cannot be read', (_, document) => {
    expect(() => readLoginAnswer(JSON.stringify(document))).toThrow(TypeError);
  });
});
