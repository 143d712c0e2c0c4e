import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TreeValues } from '../model/tree';
import type { HttpResult, HttpTransport } from '../platform/http';
import { CookieJar } from '../platform/cookieJar';
import { nativeTransport } from '../platform/http.capacitor';
import { nodeTransport } from '../platform/http.nodejs';
import { nativeHttpStandIn } from '../testing/nativeHttp';
import { useTestDevice, volunteer } from '../testing/testDevice';
import {
  disabledAccountReply,
  refusedUrl,
  startLoopback,
  type ReceivedRequest,
  type Reply,
} from '../testing/loopback';
import { startProtocolServer, type ProtocolServer } from '../testing/protocolServer';
import { sameTree } from './arrivals';
import { Outbox, retryDelays } from './outbox';

const device = useTestDevice();
// The loopback server serves the whole file: each test looks at its own requests.
let mark = 0;
beforeEach(() => {
  mark = device.server.requests.length;
});
const requestsTo = (url: string) =>
  device.server.requests.slice(mark).filter((request) => request.url === url);
const uploads = () => requestsTo('/mobile/addtree');
const deletions = () => requestsTo('/mobile/deletetree');

/** The services with short time-outs: a silent server is no connection within a fifth of a second. */
const quick = () => device.withSettings({ connectTimeoutMs: 200, receiveTimeoutMs: 200 });

let created = 1766000000000;
async function unsent(values: TreeValues = {}) {
  const tree = device.store.trees.create({
    created: ++created,
    id_user: volunteer.id!,
    id_treetype: 3,
    latitude: 64.5 + created / 1e16,
    longitude: 40.5,
    is_alive: 1,
    ...values,
  });
  await tree.save();
  return tree;
}

/** The volunteer's trees on the server, as the home download gives them. */
const noTrees = JSON.stringify({ data: { trees: [] } });

/** Answers uploads with ids from 500 on; `fault` answers instead while it gives a reply. */
function server(fault: (request: ReceivedRequest) => Reply | null = () => null) {
  let next = 500;
  device.reply = (request: ReceivedRequest) =>
    fault(request) ??
    (request.url === '/mobile/addtree'
      ? { status: 200, body: String(next++) }
      : request.url === '/mobile/mytrees'
        ? { status: 200, body: noTrees }
        : { status: 200, body: '1' });
}

describe('outbox', () => {
  test("sends the signed-in volunteer's unsent trees, oldest first, and no one else's", async () => {
    server();
    const first = await unsent();
    const second = await unsent();
    await unsent({ id_user: 99 });
    await unsent({ uploaded: 5, id_system: 7 });
    const report = await device.services.outbox.flush();
    expect(report).toEqual({ sent: 2, notSent: 0 });
    expect(uploads().map((request) => request.fields.created)).toEqual([
      String(first.created),
      String(second.created),
    ]);
    expect((await device.store.trees.unsentOf(volunteer.id!)).length).toBe(0);
  });

  test('a double tap sends the tree once: one sender, and a second send of the same tree joins the first', async () => {
    server();
    const tree = await unsent();
    const { outbox } = device.services;
    const outcomes = await Promise.all([outbox.send(tree), outbox.send(tree), outbox.flush()]);
    expect(outcomes.slice(0, 2)).toEqual([
      { kind: 'sent', id: 500 },
      { kind: 'sent', id: 500 },
    ]);
    expect(uploads()).toHaveLength(1);
  });

  test('with no answer it tries again after 30 s, then later each time, at most every 15 min', async () => {
    let silent = true;
    server((request) => (silent && request.url === '/mobile/addtree' ? 'silent' : null));
    await unsent();
    const services = quick();
    await services.outbox.flush();
    expect(uploads()).toHaveLength(1);
    const waits: number[] = [];
    for (let run = 0; run < 7; run++) {
      const before = uploads().length;
      let waited = 0;
      while (uploads().length === before && waited <= retryDelays.mostMs) {
        device.clock.advance(1000);
        waited += 1000;
        await services.outbox.idle();
      }
      waits.push(waited);
    }
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);
    silent = false;
    device.clock.advance(retryDelays.mostMs);
    await services.outbox.idle();
    expect(await device.store.trees.unsentOf(volunteer.id!)).toEqual([]);
  });

  test('the connection coming back and the app coming back to the front send what waits', async () => {
    server();
    const { outbox } = device.services;
    outbox.start();
    await outbox.idle();
    await unsent();
    device.events.fire('online');
    await outbox.idle();
    expect(uploads()).toHaveLength(1);
    await unsent();
    device.events.fire('resumed');
    await outbox.idle();
    expect(uploads()).toHaveLength(2);
  });

  test('a tree the server refused waits for its correction; the send action still sends it', async () => {
    let refuse = true;
    server(() => (refuse ? { status: 200, body: '0' } : null));
    const tree = await unsent();
    const { outbox } = device.services;
    expect(await outbox.flush()).toEqual({ sent: 0, notSent: 1 });
    expect(await outbox.statusOf(tree)).toEqual({ status: 'refused', reason: null });
    refuse = false;
    expect(await outbox.flush()).toEqual({ sent: 0, notSent: 0 });
    expect(uploads()).toHaveLength(1);
    expect(await outbox.sendAll([tree])).toEqual({ sent: 1, notSent: 0 });
  });

  test('an ended session signs the phone out, keeps the trees, and a new sign-in sends them', async () => {
    let ended = true;
    server(() => (ended ? { status: 401, body: '{"error":"Sign in first."}' } : null));
    await unsent();
    await unsent();
    const { outbox, preferences } = device.services;
    let told = 0;
    outbox.onSessionEnded(() => told++);
    expect(await outbox.flush()).toEqual({ sent: 0, notSent: 2 });
    // The second upload is not even tried: the session is gone for it too.
    expect([uploads().length, told, await preferences.getLoggedFlag()]).toEqual([1, 1, false]);
    expect(await device.store.trees.unsentOf(volunteer.id!)).toHaveLength(2);
    ended = false;
    await preferences.setLoggedIn(volunteer);
    expect(await outbox.flush()).toEqual({ sent: 2, notSent: 0 });
  });

  test('a disabled account signs the phone out and says so, for a deletion and an upload; the trees stay', async () => {
    server(() => disabledAccountReply);
    const { outbox, preferences } = device.services;
    const told: string[] = [];
    outbox.onSessionEnded((end) => told.push(end));
    await outbox.deleteTree(
      await unsent({ id_system: 322, uploaded: 9 }),
      await preferences.loadCurrentUser(),
    );
    await outbox.idle();
    expect([deletions().length, told, await preferences.getLoggedFlag()]).toEqual([1, ['disabled'], false]);
    await preferences.setLoggedIn(volunteer);
    await unsent();
    expect(await outbox.flush()).toEqual({ sent: 0, notSent: 1 });
    expect([told, await preferences.getLoggedFlag()]).toEqual([['disabled', 'disabled'], false]);
    expect(await device.store.trees.unsentOf(volunteer.id!)).toHaveLength(1);
  });

  test('a deletion made without a connection reaches the server when it returns, also after a restart', async () => {
    let silent = true;
    server(() => (silent ? 'silent' : null));
    const tree = await unsent({ id_system: 321, uploaded: 9 });
    const services = quick();
    await services.outbox.deleteTree(tree, await services.preferences.loadCurrentUser());
    await services.outbox.idle();
    expect(await device.store.trees.byCreated(tree.created!)).toBeNull();
    expect(deletions()).toHaveLength(1);
    silent = false;
    // A restarted app reads the deletion still waiting from its document.
    const restarted = new Outbox(services);
    await restarted.flush();
    expect(deletions().at(-1)?.fields).toEqual({ id: '321', created: String(tree.created) });
    await restarted.flush();
    expect(deletions()).toHaveLength(2);
  });
});

describe('one retry rule for every send', () => {
  test("the form's own send that finds the server unreachable goes on the back-off with no tap", async () => {
    const url = await refusedUrl();
    const services = device.withSettings({ baseUrl: url });
    const tree = await unsent();
    expect(await services.outbox.send(tree)).toEqual({ kind: 'offline' });
    expect(services.outbox.nextTryAt()).toBe(device.clock.now() + retryDelays.firstMs);
    // The server comes back where the phone reaches for it; the page never went offline.
    const back = await startLoopback(() => ({ status: 200, body: '777' }), Number(new URL(url).port));
    try {
      device.clock.advance(retryDelays.firstMs);
      await services.outbox.idle();
      expect((await device.store.trees.byCreated(tree.created!))?.id_system).toBe(777);
      expect(services.outbox.nextTryAt()).toBeNull();
    } finally {
      await back.close();
    }
  });

  test('a deletion answered 500 never holds up the tree waiting behind it, and goes again on the next run', async () => {
    let deletionsRefused = true;
    server((request) =>
      request.url === '/mobile/deletetree' && deletionsRefused
        ? { status: 500, body: 'Internal error' }
        : null,
    );
    const gone = await unsent({ id_system: 321, uploaded: 9 });
    const { outbox, preferences } = device.services;
    await outbox.deleteTree(gone, await preferences.loadCurrentUser());
    await outbox.idle();
    const waiting = await unsent();
    expect(await outbox.flush()).toEqual({ sent: 1, notSent: 0 });
    expect((await device.store.trees.byCreated(waiting.created!))?.uploaded).not.toBe(0);
    expect(deletions()).toHaveLength(2);
    // The failed deletion armed the next try, which sends it again.
    deletionsRefused = false;
    device.clock.advance(retryDelays.firstMs);
    await outbox.idle();
    expect(deletions()).toHaveLength(3);
    await outbox.flush();
    expect(deletions()).toHaveLength(3);
  });

  test('a server that takes requests and never answers costs one upload a run, not one per tree', async () => {
    server((request) => (request.url === '/mobile/addtree' ? 'silent' : null));
    await unsent();
    await unsent();
    await unsent();
    expect(await quick().outbox.flush()).toEqual({ sent: 0, notSent: 3 });
    expect(uploads()).toHaveLength(1);
  });

  test('with no connection and several trees waiting, one run makes one attempt', async () => {
    let attempts = 0;
    const counting: HttpTransport = {
      send: (request) => (attempts++, nodeTransport.send(request)),
    };
    const services = device.withSettings({ baseUrl: await refusedUrl() }, counting);
    await unsent();
    await unsent();
    await unsent();
    expect(await services.outbox.flush()).toEqual({ sent: 0, notSent: 3 });
    expect(attempts).toBe(1);
  });
});

describe('an upload whose answer never came', () => {
  const protocol = { server: null as unknown as ProtocolServer };
  beforeAll(async () => {
    protocol.server = await startProtocolServer({ email: volunteer.email!, userId: volunteer.id! });
  });
  afterAll(() => protocol.server?.close());
  beforeEach(() => {
    protocol.server.trees.splice(0);
    protocol.server.requests.splice(0);
    protocol.server.fault = null;
  });
  const onProtocol = () =>
    device.withSettings({ baseUrl: protocol.server.url, connectTimeoutMs: 300, receiveTimeoutMs: 300 });

  test('an edit made after the lost answer is sent as an edit of the tree found there', async () => {
    const services = onProtocol();
    const tree = await unsent({ is_alive: 0, diameter: 40 });
    protocol.server.fault = 'lose';
    await services.outbox.send(tree);
    const edited = (await device.store.trees.byCreated(tree.created!))!;
    edited.diameter = 55;
    await edited.save();
    await services.outbox.flush();
    expect(protocol.server.trees.map((t) => [t.fields.created, t.fields.diameter])).toEqual([
      [String(tree.created), '55'],
    ]);
    expect(protocol.server.trees[0].fields.id_system).toBe(String(protocol.server.trees[0].id));
  });

  test('a tree the server never got is sent as new after the look-up; a failed look-up sends nothing', async () => {
    const services = onProtocol();
    const tree = await unsent();
    protocol.server.fault = 'lose';
    await services.outbox.send(tree);
    protocol.server.trees.splice(0);
    const offline = device.withSettings({ baseUrl: await refusedUrl() });
    await offline.outbox.flush();
    expect(protocol.server.requests.filter((r) => r === 'POST /mobile/addtree')).toHaveLength(1);
    const before = protocol.server.requests.length;
    await services.outbox.flush();
    expect(protocol.server.requests.slice(before)).toEqual(['POST /mobile/mytrees', 'POST /mobile/addtree']);
    expect(protocol.server.trees).toHaveLength(1);
  });

  test.each([
    ['the same millisecond', 0, 0, true],
    ['the same second where the answer gives seconds', 'seconds', 0, true],
    ['another millisecond', 1, 0, false],
    ['another place', 0, 2e-6, false],
    ['a place within a millionth of a degree', 0, 0.9e-6, true],
  ] as const)('the look-up takes a server tree of %s', async (_, createdShift, latShift, linked) => {
    const tree = await unsent();
    const serverCreated =
      createdShift === 'seconds' ? Math.floor(tree.created! / 1000) : tree.created! + createdShift;
    const copy = {
      id: 9,
      created: serverCreated,
      latitude: tree.latitude! + latShift,
      longitude: tree.longitude!,
    };
    expect(sameTree(tree, [copy]) !== null).toBe(linked);
  });
});

describe('a native upload that could not be abandoned', () => {
  /** A transport whose first upload gives up waiting but goes on: its answer comes when `release` is called. */
  function unabortable() {
    const sent: string[] = [];
    let release!: (body: string) => void;
    const transport: HttpTransport = {
      send: (request) => {
        sent.push(new URL(request.url).pathname);
        if (
          !request.url.endsWith('/mobile/addtree') ||
          sent.filter((p) => p === '/mobile/addtree').length > 1
        )
          return nodeTransport.send(request);
        const unsettled = new Promise<HttpResult<typeof request.read>>((resolve) => {
          release = (body) =>
            resolve({ kind: 'answered', status: 200, type: 'text/plain', body } as HttpResult<
              typeof request.read
            >);
        });
        return Promise.resolve({
          kind: 'failedAfterConnect',
          reason: 'timeout',
          message: 'still on its way',
          unsettled,
        });
      },
    };
    return { transport, sent, release: (body: string) => release(body) };
  }

  test('is neither looked up nor sent again while unsettled; its late number is applied', async () => {
    server();
    const native = unabortable();
    const services = device.withSettings({}, native.transport);
    const tree = await unsent();
    expect((await services.outbox.send(tree)).kind).toBe('mayHaveArrived');
    await services.outbox.flush();
    expect(native.sent).toEqual(['/mobile/addtree']);
    native.release('4321');
    await vi.waitFor(async () =>
      expect((await device.store.trees.byCreated(tree.created!))?.id_system).toBe(4321),
    );
    expect((await device.store.trees.byCreated(tree.created!))?.uploaded).not.toBe(0);
  });

  test("with the phones' native transport (iOS's, which gives up only on silence) a slow server's late number is applied", async () => {
    let next = 700;
    device.reply = async (request) => {
      if (request.url !== '/mobile/addtree') return { status: 200, body: noTrees };
      // Past the app's limit for this body (1.4 s), within the plugin's own.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      return { status: 200, body: String(next++) };
    };
    const native = nativeTransport({
      request: nativeHttpStandIn('ios'),
      platform: 'ios',
      cookies: new CookieJar({ load: async () => null, save: async () => {} }),
      isOnline: async () => true,
    });
    const services = device.withSettings({ connectTimeoutMs: 200, receiveTimeoutMs: 200 }, native);
    const tree = await unsent();
    expect((await services.outbox.send(tree)).kind).toBe('mayHaveArrived');
    await services.outbox.flush();
    expect([uploads().length, requestsTo('/mobile/mytrees').length]).toEqual([1, 0]);
    await vi.waitFor(
      async () => expect((await device.store.trees.byCreated(tree.created!))?.id_system).toBe(700),
      { timeout: 10_000 },
    );
    expect(uploads()).toHaveLength(1);
  });

  test('a late number is not applied to a tree linked meanwhile', async () => {
    server();
    const native = unabortable();
    const services = device.withSettings({}, native.transport);
    const tree = await unsent();
    await services.outbox.send(tree);
    const linked = (await device.store.trees.byCreated(tree.created!))!;
    linked.id_system = 99;
    await linked.save();
    native.release('4321');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await device.store.trees.byCreated(tree.created!))?.id_system).toBe(99);
  });
});
