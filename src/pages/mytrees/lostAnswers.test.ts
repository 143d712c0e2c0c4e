import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { useTestDevice, volunteer } from '../../testing/testDevice';
import { startProtocolServer, type AnswerFault, type ProtocolServer } from '../../testing/protocolServer';
import { MytreesPageState } from './MytreesPageState';

// A server that does only what the protocol says takes a repeated upload as a second tree: the app
// must find the tree there instead of sending it again.
const device = useTestDevice();
let protocol: ProtocolServer;
beforeAll(async () => {
  protocol = await startProtocolServer({ email: volunteer.email!, userId: volunteer.id! });
});
afterAll(() => protocol?.close());
beforeEach(() => {
  protocol.trees.splice(0);
  protocol.fault = null;
});

const created = 1766000000123;

test.each<AnswerFault>(['lose', 'stall', 'unreadable'])(
  'an upload whose answer went wrong (%s) ends with one tree on the server, and the list shows it sent',
  async (fault) => {
    const services = device.withSettings({
      baseUrl: protocol.url,
      connectTimeoutMs: 300,
      receiveTimeoutMs: 300,
    });
    const tree = device.store.trees.create({
      created,
      id_user: volunteer.id!,
      id_treetype: 3,
      latitude: 64.5401234,
      longitude: 40.5123456,
      is_alive: 1,
    });
    await tree.save();
    protocol.fault = fault;
    expect(await services.outbox.send(tree)).toEqual({ kind: 'mayHaveArrived' });
    const list = new MytreesPageState(services, new Date(created + 1000));
    await list.open();
    expect(list.shownTrees.map((t) => list.statusText(t))).toEqual(['ждёт связи']);
    await list.sendUnsent();
    const onServer = protocol.trees.filter((t) => t.fields.created === String(created));
    expect(onServer).toHaveLength(1);
    expect(list.shownTrees.map((t) => [t.id_system, list.statusText(t)])).toEqual([[onServer[0].id, null]]);
    expect(device.overlays.snackBars.at(-1)?.message).toBe('Отправлено: 1, не отправлено: 0');
    list.dispose();
  },
);
