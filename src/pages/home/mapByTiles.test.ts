// The home map against a server that answers it by tiles, and against one of the protocol alone.
import { describe, expect, test, vi } from 'vitest';
import { bboxAround } from '../../net/mapTiles';
import { inThreadPoints } from '../../net/pointsHandler';
import { TiledPoints } from '../../net/tiledPoints';
import type { ReceivedRequest, Reply } from '../../testing/loopback';
import { useTestDevice } from '../../testing/testDevice';
import { askFirstPoints } from './firstPoints';
import { HomePageState } from './HomePageState';

const device = useTestDevice({ signedIn: false });
const box = [40.5, 64.53, 40.53, 64.55] as const;

const offer = JSON.stringify({ trees: [], clusters: { path: '/mobile/clusters', version: 3, count: 1234 } });
const tree = { id: 77, lat: '64.541', lon: '40.511', layout: 'needle', name: 'Ель' };
const cluster = {
  cluster: 4101,
  lat: 64.54,
  lon: 40.52,
  count: 12,
  zoom: 15,
  hull: [
    [64.539, 40.519],
    [64.541, 40.519],
    [64.541, 40.521],
  ],
};
/** Every tile asked for holds the same cluster and tree: the view filters them to its box. */
function tilesAnswer(request: ReceivedRequest) {
  const [, , , z, x, y] = request.url.split('?')[0].split('/').map(Number);
  return {
    status: 200,
    body: JSON.stringify({ version: 3, count: 1234, tiles: [{ z, x, y, items: [cluster, tree] }] }),
  };
}
const failingTiles = (request: ReceivedRequest) =>
  request.url.startsWith('/mobile/clusters/') ? { status: 500, body: '' } : byTiles(request);
/** What the device's server was asked, in order. */
const asked: ReceivedRequest[] = [];
const recording =
  (reply: (request: ReceivedRequest) => Reply | Promise<Reply>) => (request: ReceivedRequest) => {
    asked.push(request);
    return reply(request);
  };
const byTiles = (request: ReceivedRequest) =>
  request.url === '/mobile/points'
    ? { status: 200, body: offer }
    : request.url.startsWith('/mobile/clusters/')
      ? tilesAnswer(request)
      : { status: 404, body: '' };

async function openHome(services = device.services) {
  const points = new TiledPoints(inThreadPoints(services), services);
  const state = new HomePageState(services, points);
  await state.open();
  return { state, points };
}

describe('the home map by tiles', () => {
  test('a server that offers tiles is asked for the view’s tiles; a tap opens what the tile carried', async () => {
    device.reply = recording(byTiles);
    const { state } = await openHome();
    expect(state.markerCount).toBe(1234);
    await state.mapMoved(box, 16);
    expect(asked.at(-1)?.url).toMatch(/^\/mobile\/clusters\/16\/\d+\/\d+\?cols=\d&rows=\d$/);
    expect(state.items).toMatchObject([
      { type: 'cluster', clusterId: 4101, count: 12 },
      { type: 'point', id: 77, name: 'Ель', layout: 'needle' },
    ]);
    await state.tapCluster(state.items[0] as Extract<(typeof state.items)[number], { type: 'cluster' }>);
    expect(state.polygon).toEqual(cluster.hull);
  });

  test.each([
    ['its first view takes the tiles asked ahead', byTiles, 1],
    // Offline, the kept tiles show at once; a second request would only wait out a second time-out.
    ['a failure of the tiles asked ahead is its first view’s, not asked again', failingTiles, 1],
  ])(
    'the first map asked before its screen: %s; a view elsewhere asks its own',
    async (_, reply, firstTiles) => {
      asked.length = 0;
      device.reply = recording(reply);
      const services = device.services;
      // The page's size; the map is smaller, under the title bar and the controls.
      const first = askFirstPoints(services, inThreadPoints(services), { width: 412, height: 860 });
      const state = new HomePageState(services, first.points, first.takeLoaded());
      await state.open();
      const { center } = await services.preferences.getCurrentCity();
      await state.mapMoved(bboxAround(center, 16, 412, 700), 16);
      const tileRequests = () =>
        asked.filter((request) => request.url.startsWith('/mobile/clusters/')).length;
      expect(asked.filter((request) => request.url === '/mobile/points')).toHaveLength(1);
      expect(tileRequests()).toBe(firstTiles);
      await state.mapMoved([10, 10, 10.01, 10.01], 16);
      expect(tileRequests()).toBe(firstTiles + 1);
    },
  );

  test('a server of the protocol alone gets the offer in a field it ignores, and its whole city is drawn', async () => {
    asked.length = 0;
    device.reply = recording((request) =>
      request.url === '/mobile/points'
        ? { status: 200, body: JSON.stringify({ trees: [{ ...tree }] }) }
        : { status: 404, body: '' },
    );
    const { state } = await openHome();
    const points = asked.find((request) => request.url === '/mobile/points');
    expect(points?.fields).toEqual({ user_id: '-1', clusters: '1' });
    await state.mapMoved(box, 16);
    expect(state.markerCount).toBe(1);
    expect(state.items).toMatchObject([{ type: 'point', id: 77 }]);
    expect(asked.some((request) => request.url.startsWith('/mobile/clusters/'))).toBe(false);
  });

  test('the newest view wins when the answers of two views cross', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let tileRequests = 0;
    device.reply = async (request) => {
      // The first view's tiles come last.
      if (request.url.startsWith('/mobile/clusters/') && ++tileRequests === 1) {
        await held;
      }
      return byTiles(request);
    };
    const { state } = await openHome();
    const first = state.mapMoved(box, 16);
    await vi.waitFor(() => expect(tileRequests).toBe(1));
    // The map has moved on where no tree stands.
    await state.mapMoved([10, 10, 10.01, 10.01], 16);
    release();
    await first;
    expect(state.items).toEqual([]);
  });

  test('a view seen before shows its kept trees at once while the server does not answer', async () => {
    device.reply = byTiles;
    const services = device.withSettings({ connectTimeoutMs: 1000, receiveTimeoutMs: 1000 });
    const { state } = await openHome(services);
    await state.mapMoved(box, 16);
    await state.mapMoved([10, 10, 10.01, 10.01], 16);
    expect(state.items).toEqual([]);
    device.reply = () => 'silent';
    const back = state.mapMoved(box, 16);
    await vi.waitFor(() => expect(state.items).toMatchObject([{ clusterId: 4101 }, { id: 77 }]), {
      timeout: 500,
    });
    await back;
    expect(state.items).toMatchObject([{ clusterId: 4101 }, { id: 77 }]);
  });

  test('a view seen online shows its trees after a start without a connection', async () => {
    device.reply = byTiles;
    const online = await openHome();
    await online.state.mapMoved(box, 16);
    await online.points.keepNow();
    online.state.dispose();

    device.reply = () => 'silent';
    const offline = device.withSettings({ connectTimeoutMs: 200, receiveTimeoutMs: 200 });
    const { state } = await openHome(offline);
    await state.mapMoved(box, 16);
    expect(state.keptNotice).not.toBeNull();
    expect(state.items).toMatchObject([{ clusterId: 4101 }, { id: 77 }]);
    // A view never seen has nothing kept.
    await state.mapMoved([10, 10, 10.01, 10.01], 16);
    expect(state.items).toEqual([]);
  });
});

describe("the volunteer's own trees from a server that answers by tiles", () => {
  const signedIn = useTestDevice();

  test('come from the phone’s table, with those the home download brings; no tile is asked', async () => {
    const own = { id_user: 17, id_treetype: 3, latitude: 64.54, longitude: 40.51 };
    await signedIn.store.trees.create({ ...own, created: 1_000, id_system: 901, uploaded: 1 }).save();
    // Waiting trees are drawn apart; another volunteer's tree in the table is not the own.
    await signedIn.store.trees.create({ ...own, created: 2_000 }).save();
    await signedIn.store.trees.create({ ...own, created: 3_000, id_user: 18, id_system: 903 }).save();
    const downloaded = {
      id_tree: 902,
      created: '4000',
      id_user: 17,
      treetype: 9,
      lat: '64.541',
      lon: '40.511',
      is_alive: 0,
      is_seedling: 0,
      diameter: '40',
      multibarrel: 0,
      state: 1,
      firstthread: 2,
      conditions: [3],
      surround: 4,
      neighbours: [5],
      overall: 2,
      height: 12.5,
      pics: [],
      notsure: null,
    };
    let download: () => void = () => undefined;
    const downloadAsked = new Promise<void>((resolve) => (download = resolve));
    asked.length = 0;
    signedIn.reply = recording(async (request) => {
      if (request.url !== '/mobile/mytrees') return byTiles(request);
      // The download ends after the first points are drawn.
      await downloadAsked;
      return { status: 200, body: JSON.stringify({ data: { trees: [downloaded] } }) };
    });
    const { state } = await openHome(signedIn.services);
    await state.mapMoved([40.4, 64.5, 40.6, 64.6], 18);
    expect(state.items.map((item) => item.type === 'point' && item.id)).toEqual([901]);
    download();
    await vi.waitFor(() =>
      expect(state.items.map((item) => item.type === 'point' && [item.id, item.layout]).sort()).toEqual([
        [901, 'leaf'],
        [902, 'needle'],
      ]),
    );
    expect(asked.find((request) => request.url === '/mobile/points')?.fields).toEqual({
      user_id: '17',
      clusters: '1',
    });
    expect(asked.some((request) => request.url.startsWith('/mobile/clusters/'))).toBe(false);
  });
});
