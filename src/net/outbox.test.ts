import { beforeEach, describe, expect, test } from 'vitest';
import type { TreeValues } from '../model/tree';
import { useTestDevice, volunteer } from '../testing/testDevice';
import type { ReceivedRequest, Reply } from '../testing/loopback';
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

/** Answers uploads with ids from 500 on; `fault` answers instead while it is set. */
function server(fault: () => Reply | null = () => null) {
  let next = 500;
  device.reply = (request: ReceivedRequest) =>
    fault() ??
    (request.url === '/mobile/addtree' ? { status: 200, body: String(next++) } : { status: 200, body: '1' });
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

  test('without a connection it tries again after 30 s, then later each time, at most every 15 min', async () => {
    let silent = true;
    server(() => (silent ? 'silent' : null));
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
    expect(await outbox.statusOf(tree)).toBe('refused');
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
