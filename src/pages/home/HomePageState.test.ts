import { describe, expect, test, vi } from 'vitest';
import { inThreadPoints } from '../../net/pointsHandler';
import { TiledPoints } from '../../net/tiledPoints';
import { useTestDevice } from '../../testing/testDevice';
import { disabledAccountReply, type Reply } from '../../testing/loopback';
import type { SessionEnd } from '../../net/outbox';
import type { Services } from '../../widgets/services';
import { HomePageState } from './HomePageState';
import { roundZoom, type PointsSource } from './mapRules';

const device = useTestDevice({ signedIn: false });
const box = [40.4, 64.45, 40.65, 64.62] as const;

/** The worker's index and kept tiles, on this thread. */
const indexSource = (services: Services = device.services): PointsSource =>
  new TiledPoints(inThreadPoints(services), services);
/** The home screen, its points asked with the same services. */
const homeOn = (services: Services) => new HomePageState(services, indexSource(services));

const pointsAnswer = (count: number) =>
  JSON.stringify({
    trees: Array.from({ length: count }, (_, i) => ({
      lat: String(64.54 + (i % 10) * 0.0001),
      lon: String(40.51 + Math.floor(i / 10) * 0.0001),
      layout: 'leaf',
      name: `Дерево ${i}`,
      id: i + 1,
    })),
  });

async function openHome(points = 30): Promise<HomePageState> {
  device.reply = ({ url }) =>
    url === '/mobile/points' ? { status: 200, body: pointsAnswer(points) } : { status: 404, body: '' };
  const state = homeOn(device.services);
  await state.open();
  return state;
}

describe('home map', () => {
  test('loads the points into the index and counts them', async () => {
    const state = await openHome(30);
    expect(state.markerCount).toBe(30);
    expect(state.markerLayer).toBe('clusters');
    await state.mapMoved(box, 16);
    expect(state.items).toMatchObject([{ type: 'cluster', count: 30 }]);
  });

  test.each([
    [17.4, 'clusters'],
    [17.5, 'markers'],
    [18, 'markers'],
  ])('at zoom %d the map shows %s', async (zoom, layer) => {
    const state = await openHome();
    state.map.move(state.map.getCenter(), zoom);
    await state.mapMoved(box, zoom);
    expect(state.markerLayer).toBe(layer);
    expect(state.items.every((item) => item.type === (layer === 'clusters' ? 'cluster' : 'point'))).toBe(
      true,
    );
  });

  test.each([
    ['plus at 20 does nothing', 20, 'in', 20, 'x20'],
    ['minus at 5 does nothing', 5, 'out', 5, 'x5'],
    ['minus at 5.4 goes to 4.4', 5.4, 'out', 4.4, 'x4'],
    ['plus at 16.5 goes to 17.5', 16.5, 'in', 17.5, 'x18'],
  ])('%s', async (_, start, button, zoom, label) => {
    const state = await openHome();
    state.map.move(state.map.getCenter(), start);
    if (button === 'in') state.zoomIn();
    else state.zoomOut();
    expect(state.map.getZoom()).toBeCloseTo(zoom);
    expect(state.zoomLabel).toBe(label);
  });

  test('signed out, the points are asked for without waiting for the local store to open', async () => {
    const opened = vi.spyOn(device.store.store.userDb, 'getConnection');
    const state = await openHome(5);
    expect(state.markerCount).toBe(5);
    expect(opened).not.toHaveBeenCalled();
  });

  test('zoom buttons before the first points leave the layers alone', async () => {
    device.reply = () => 'silent';
    const state = homeOn(device.services);
    void state.open();
    state.zoomIn();
    state.zoomIn();
    expect([state.zoomLabel, state.markerLayer, state.markerCount]).toEqual(['x18', null, 0]);
    state.dispose();
  });

  test('a failed load shows nothing and keeps the busy dots', async () => {
    device.reply = () => ({ status: 500, body: 'error' });
    const state = homeOn(device.services);
    await state.open();
    expect([state.markerCount, state.markerLayer, device.overlays.snackBars]).toEqual([0, null, []]);
  });

  test('a marker tap names the tree; "Детально" opens its view, 0 for a point without id', async () => {
    const state = await openHome();
    state.tapMarker({ lat: 1, lng: 2, layout: undefined, name: 'Береза (род)', id: 0 });
    const snack = device.overlays.snackBars.at(-1)!;
    expect([snack.message, snack.action?.text]).toEqual(['Береза (род)', 'Детально']);
    snack.action!.handler();
    expect(device.navigator.moves).toEqual(['push view 0']);
  });

  test.each([
    ['on the same screen', (first: HomePageState) => first._loadPointsFast().then(() => first)],
    [
      'started by a screen closed since',
      async (first: HomePageState, source: PointsSource) => {
        first.dispose();
        const second = new HomePageState(device.services, source);
        await second.open();
        return second;
      },
    ],
  ])('a newer points load wins over an older one that answers later, %s', async (_, reload) => {
    let releaseOld = () => {};
    const oldAnswered = new Promise<void>((resolve) => (releaseOld = resolve));
    let asked = 0;
    device.reply = async ({ url }) => {
      if (url !== '/mobile/points') return { status: 404, body: '' };
      asked++;
      if (asked > 1) return { status: 200, body: pointsAnswer(5) };
      await oldAnswered;
      return { status: 200, body: pointsAnswer(30) };
    };
    const source = indexSource();
    const first = new HomePageState(device.services, source);
    const opening = first.open();
    await vi.waitFor(() => expect(asked).toBe(1));
    const current = await reload(first, source);
    expect(current.markerCount).toBe(5);

    releaseOld();
    await opening;
    await current.mapMoved(box, 16);
    expect([current.markerCount, current.items]).toEqual([5, [expect.objectContaining({ count: 5 })]]);
    expect(await source.view(box, 16)).toMatchObject([{ type: 'cluster', count: 5 }]);
  });

  test('a cluster tap outlines the cluster and zooms in, never beyond 17', async () => {
    const state = await openHome(30);
    await state.mapMoved(box, 16);
    const [cluster] = state.items;
    if (cluster.type !== 'cluster') throw new Error('expected a cluster');
    await state.tapCluster(cluster);
    expect(state.polygon!.length).toBeGreaterThanOrEqual(3);
    expect(state.map.getZoom()).toBeLessThanOrEqual(17);
  });

  // Trees at one place never separate: their cluster expands at 18, where the map must not go.
  test.each([16, 16.6, 17])('a tap at zoom %d on trees at one place zooms to at most 17', async (zoom) => {
    const oneplace = JSON.stringify({
      trees: Array.from({ length: 12 }, (_, i) => ({
        lat: '64.54',
        lon: '40.51',
        name: `Дерево ${i}`,
        id: i + 1,
      })),
    });
    device.reply = () => ({ status: 200, body: oneplace });
    const state = homeOn(device.services);
    await state.open();
    state.map.move(state.map.getCenter(), zoom);
    await state.mapMoved(box, zoom);
    const [cluster] = state.items;
    if (cluster.type !== 'cluster') throw new Error('expected a cluster');
    await state.tapCluster(cluster);
    expect(state.map.getZoom()).toBeLessThanOrEqual(17);
    expect(state.spread?.leaves).toHaveLength(12);
  });

  test.each([
    [17.5, 18],
    [-0.5, -1],
    [4.4, 4],
  ])('the whole zoom of %d is %d (halves away from zero)', (zoom, whole) => {
    expect(roundZoom(zoom)).toBe(whole);
  });
});

describe("the volunteer's download on the home map", () => {
  const signedIn = useTestDevice();

  test('brings the count of accepted trees to the user the drawer shows', async () => {
    signedIn.reply = ({ url }) =>
      url === '/mobile/mytrees'
        ? { status: 200, body: JSON.stringify({ data: { trees: [], moderated_trees: 4 } }) }
        : { status: 200, body: pointsAnswer(3) };
    const state = homeOn(signedIn.services);
    await state.open();
    await vi.waitFor(() => expect(state.currentUser?.moderated_trees).toBe(4));
    expect((await signedIn.store.preferences.loadCurrentUser())?.moderated_trees).toBe(4);
  });
});

describe('an ended session on the home map', () => {
  const signedIn = useTestDevice();

  test.each<[string, Reply, SessionEnd]>([
    ['a 401', { status: 401, body: '{"error":"Sign in first."}' }, 'ended'],
    ["a disabled account's refusal", disabledAccountReply, 'disabled'],
  ])(
    "%s to the volunteer's own points signs the phone out, says why and shows everyone's trees",
    async (_, refusal, end) => {
      signedIn.reply = ({ url, fields }) =>
        url !== '/mobile/points'
          ? { status: 404, body: '' }
          : fields.user_id === '-1'
            ? { status: 200, body: pointsAnswer(12) }
            : refusal;
      const told: SessionEnd[] = [];
      signedIn.services.outbox.onSessionEnded((ending) => told.push(ending));
      const state = homeOn(signedIn.services);
      await state.open();
      await vi.waitFor(() => expect(state.markerCount).toBe(12));
      expect([state.signedIn, told, await signedIn.store.preferences.getLoggedFlag()]).toEqual([
        false,
        [end],
        false,
      ]);
    },
  );
});

describe('the home map with no connection', () => {
  const offline = () => device.withSettings({ connectTimeoutMs: 200, receiveTimeoutMs: 200 });
  const points = (count: number) => (request: { url: string }) =>
    request.url === '/mobile/points'
      ? { status: 200, body: pointsAnswer(count) }
      : { status: 404 as const, body: '' };
  /** The date and time the notice gives for a moment, in the device's time zone. */
  const shownAt = (ms: number) => {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
  };

  test('opens with the last points kept, marked as not current with the time they came', async () => {
    const online = await openHome(30);
    expect(online.keptNotice).toBeNull();
    const keptAt = device.clock.now();
    device.clock.advance(3 * 3600_000);

    device.reply = () => 'silent';
    const state = homeOn(offline());
    await state.open();
    expect([state.markerCount, state.markerLayer]).toEqual([30, 'clusters']);
    expect(state.keptNotice).toBe(`нет связи: показаны данные от ${shownAt(keptAt)}`);
  });

  test.each([
    ['no connection and nothing kept', false, () => 'silent' as const],
    ['a server that answers with an error, whatever is kept', true, () => ({ status: 500, body: 'error' })],
  ])('%s keeps the busy dots', async (_, keptBefore, reply) => {
    if (keptBefore) await openHome(30);
    device.reply = reply;
    const state = homeOn(offline());
    await state.open();
    expect([state.markerCount, state.markerLayer, state.keptNotice]).toEqual([0, null, null]);
  });

  test('when the connection comes back, the points are asked for again and the notice goes', async () => {
    await openHome(30);
    device.reply = () => 'silent';
    const state = homeOn(offline());
    await state.open();
    expect(state.keptNotice).not.toBeNull();

    device.reply = points(7);
    device.events.fire('online');
    await vi.waitFor(() => expect([state.markerCount, state.keptNotice]).toEqual([7, null]));
  });

  test('an answer that fails to load never replaces the points kept', async () => {
    await openHome(30);
    device.reply = () => ({ status: 200, body: '{"trees":[{"lat":64.5,"lon":"40.5"}]}' });
    await homeOn(device.services).open();
    device.reply = () => 'silent';
    const state = homeOn(offline());
    await state.open();
    expect(state.markerCount).toBe(30);
  });
});

describe("the volunteer's trees waiting to be sent", () => {
  const signedIn = useTestDevice();

  async function storedTree(created: number, uploaded = 0) {
    const tree = signedIn.store.trees.create({
      created,
      id_user: 17,
      id_treetype: 3,
      latitude: 64.5401,
      longitude: 40.5102,
      uploaded,
    });
    await tree.save();
    return tree;
  }

  async function openSignedIn(): Promise<HomePageState> {
    const state = homeOn(signedIn.services);
    await state.open();
    return state;
  }

  test('are marked on the map apart from the sent ones; a tap names one and opens it in the form', async () => {
    signedIn.reply = () => ({ status: 200, body: pointsAnswer(3) });
    await storedTree(1_000);
    await storedTree(2_000, 1);
    const state = await openSignedIn();
    expect(state.waiting).toEqual([{ lat: 64.5401, lng: 40.5102, created: 1_000, name: 'Береза (род)' }]);

    state.tapWaiting(state.waiting[0]);
    const snack = signedIn.overlays.snackBars.at(-1)!;
    expect([snack.message, snack.action?.text]).toEqual(['Ждёт отправки: Береза (род)', 'Открыть']);
    snack.action!.handler();
    expect(signedIn.navigator.moves).toEqual(['push treeform 1000']);
  });

  test('a tree saved with no answer from the server is marked at once; once sent, the mark goes and the points show it', async () => {
    let pointRequests = 0;
    let online = false;
    signedIn.reply = ({ url }) => {
      if (url === '/mobile/points') return (pointRequests++, { status: 200, body: pointsAnswer(3) });
      if (!online) return 'silent';
      // The upload went without an answer: the server is asked first whether it has the tree.
      return url === '/mobile/mytrees'
        ? { status: 200, body: JSON.stringify({ data: { trees: [] } }) }
        : { status: 200, body: '4321' };
    };
    const services = signedIn.withSettings({ connectTimeoutMs: 200, receiveTimeoutMs: 200 });
    const state = homeOn(services);
    await state.open();
    expect([state.waiting, pointRequests]).toEqual([[], 1]);

    const tree = await storedTree(3_000);
    expect((await services.outbox.send(tree)).kind).toBe('mayHaveArrived');
    await vi.waitFor(() => expect(state.waiting.map((waiting) => waiting.created)).toEqual([3_000]));

    online = true;
    await services.outbox.flush();
    await vi.waitFor(() => expect([state.waiting, pointRequests]).toEqual([[], 2]));
  });

  test('signed out, no tree is marked', async () => {
    await storedTree(4_000);
    await signedIn.store.preferences.setLoggedOut();
    signedIn.reply = () => ({ status: 200, body: pointsAnswer(3) });
    const state = await openSignedIn();
    expect(state.waiting).toEqual([]);
  });
});
