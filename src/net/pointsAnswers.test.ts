import { describe, expect, test, vi } from 'vitest';
import { CookieJar } from '../platform/cookieJar';
import type { HttpTransport } from '../platform/http';
import { nativeTransport } from '../platform/http.capacitor';
import { nodeTransport } from '../platform/http.nodejs';
import { WorkerFailure } from '../platform/worker';
import { disabledAccountReply, type Reply } from '../testing/loopback';
import { nativeHttpStandIn } from '../testing/nativeHttp';
import { useTestDevice } from '../testing/testDevice';
import { storedName } from './answerReader';
import { ServerCallError } from './client';
import { everyonesPoints as all } from './keptAnswers';
import { fetchInto, keptInto } from './pointsAnswers';
import { inThreadPoints } from './pointsHandler';

const device = useTestDevice({ signedIn: false });

const city = (count: number) =>
  JSON.stringify({
    trees: Array.from({ length: count }, (_, i) => ({
      lat: String(64.54 + i * 1e-4),
      lon: '40.51',
      id: i + 1,
    })),
  });
const cityReply = (count: number): Reply => ({ status: 200, body: city(count), type: 'application/json' });
const box = [40, 64, 41, 65] as const;

/** The phones' transport: Android's native HTTP, which answers on the page. */
const android = nativeTransport({
  request: nativeHttpStandIn('android'),
  platform: 'android',
  cookies: new CookieJar({ load: async () => null, save: async () => {} }),
  isOnline: async () => true,
});

/** The page's services over `transport`, counting the page's own exchanges, and a points worker beside them. */
function pageAndWorker(transport: HttpTransport = nodeTransport, inWorkers = true) {
  const sent: string[] = [];
  const services = device.withSettings(
    {},
    { inWorkers, send: (request) => (sent.push(request.url), transport.send(request)) },
  );
  // The worker's own transport is the browser's there: the same as the page's.
  const worker = inThreadPoints({
    answers: services.answers,
    transport: inWorkers ? nodeTransport : undefined,
  });
  return { services, worker, sent };
}

const earlierCopy = (savedAt: number, text: string) =>
  device.services.files.writeDocument(
    'kept-points-all.txt',
    `${JSON.stringify({ userId: all, savedAt })}\n${text}`,
  );

describe('the points answer read in a worker', () => {
  test.each([
    ['in the browser the worker asks the server itself', nodeTransport, true, 0],
    ['on phones the page asks through the native HTTP and hands the body over', android, false, 1],
  ])('%s, and keeps it once shown', async (_, transport, inWorkers, pageExchanges) => {
    device.reply = () => cityReply(40);
    await earlierCopy(1_000, city(3));
    const { services, worker, sent } = pageAndWorker(transport, inWorkers);
    const answer = await fetchInto(worker, services, all, 1);
    expect(answer).toMatchObject({ count: 40, offer: null, keptAt: null });
    expect(sent).toHaveLength(pageExchanges);
    expect(device.server.requests.at(-1)?.fields).toEqual({ user_id: '-1', clusters: '1' });
    // The server's Date reached the page's clock of the server.
    expect(services.server.clock.phoneAheadMs()).not.toBeNull();
    expect((await worker.ask({ type: 'view', bbox: box, zoom: 18 })).items).toHaveLength(40);

    expect(await services.answers.head(storedName(all))).toBeNull();
    await answer!.keep();
    expect(await services.answers.head(storedName(all))).toEqual({
      userId: all,
      savedAt: device.clock.now(),
    });
    // The worker keeps them now: the copy an earlier version kept is gone.
    expect(await services.files.readDocument('kept-points-all.txt')).toBeNull();
  });

  test.each([
    ['a 401', { status: 401, body: '' } as Reply, 401, false],
    ["a disabled account's refusal", disabledAccountReply, 403, true],
  ])(
    "%s of the worker's request is raised on the page as the client raises it",
    async (_, reply, status, disabled) => {
      device.reply = () => reply;
      const { services, worker } = pageAndWorker();
      const failure: unknown = await fetchInto(worker, services, 17, 1).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ServerCallError);
      const { message, status: seen, accountDisabled } = failure as ServerCallError;
      expect([message, seen, accountDisabled]).toEqual(['Authentication Error', status, disabled]);
    },
  );

  test("an earlier request's answer that comes after a later one's is passed over, and never kept", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    device.reply = async () => (++asked === 1 ? (await held, cityReply(30)) : cityReply(5));
    const { services, worker } = pageAndWorker();
    const first = fetchInto(worker, services, all, 1);
    await vi.waitFor(() => expect(asked).toBe(1));
    const second = await fetchInto(worker, services, all, 2);
    release();
    expect(await first).toBeNull();
    expect(await second!.keep()).toBe(device.clock.now());
    expect((await worker.ask({ type: 'view', bbox: box, zoom: 18 })).items).toHaveLength(5);
    expect((await keptInto(pageAndWorker().worker, services, all, 1))?.count).toBe(5);
  });

  test('a malformed answer fails its read and keeps both the points shown and the copy kept', async () => {
    device.reply = () => cityReply(30);
    const { services, worker } = pageAndWorker();
    await (await fetchInto(worker, services, all, 1))!.keep();
    const keptAt = device.clock.now();
    device.clock.advance(60_000);
    device.reply = () => ({ status: 200, body: '{"trees":[{"lat":64.5,"lon":"40.5"}]}' });
    await expect(fetchInto(worker, services, all, 2)).rejects.toThrow(/"lat"/);
    expect(await worker.ask({ type: 'keepAnswer', asked: 2, savedAt: device.clock.now() })).toEqual({
      kept: false,
      first: false,
    });
    expect((await worker.ask({ type: 'view', bbox: box, zoom: 18 })).items).toHaveLength(30);
    expect(await keptInto(pageAndWorker().worker, services, all, 1)).toMatchObject({ count: 30, keptAt });
  });

  test("an earlier version's copy is read once, into the worker's keeping; a later start reads the worker's", async () => {
    await earlierCopy(5_000, city(12));
    const { services, worker } = pageAndWorker();
    expect(await keptInto(worker, services, all, 1)).toMatchObject({ count: 12, keptAt: 5_000 });
    expect(await services.files.readDocument('kept-points-all.txt')).toBeNull();
    expect(await keptInto(pageAndWorker().worker, services, all, 1)).toMatchObject({
      count: 12,
      keptAt: 5_000,
    });
    // Nobody's own trees are kept, in either keeping.
    expect(await keptInto(worker, services, 17, 2)).toBeNull();
  });

  test.each([
    [
      'unreadable text after its first line',
      'kept-points-all.txt',
      all,
      '{"userId":-1,"savedAt":5}\nnot json',
    ],
    ['no first line', 'kept-points-all.txt', all, city(3)],
    ["another volunteer's own trees", 'kept-points-own.txt', 17, `{"userId":18,"savedAt":5}\n${city(3)}`],
  ])(
    "an earlier version's copy of %s gives nothing and is removed, not read at every start",
    async (_, name, userId, text) => {
      await device.services.files.writeDocument(name, text);
      const { services, worker } = pageAndWorker();
      expect(await keptInto(worker, services, userId, 1)).toBeNull();
      expect(await services.files.readDocument(name)).toBeNull();
    },
  );

  test("an earlier version's copy stays when the worker is ended while it reads it", async () => {
    await earlierCopy(5_000, city(12));
    const { services, worker } = pageAndWorker();
    // The home screen left, and ended its worker, before the copy was read.
    const ended: typeof worker = {
      ask: (request, transfer) =>
        request.type === 'takeAnswer'
          ? Promise.reject(new WorkerFailure('The points worker was ended.'))
          : worker.ask(request, transfer),
    };
    await expect(keptInto(ended, services, all, 1)).rejects.toThrow('The points worker was ended.');
    expect(await keptInto(pageAndWorker().worker, services, all, 1)).toMatchObject({
      count: 12,
      keptAt: 5_000,
    });
  });
});
