// The tree form's aids in the street: the accuracy of the device's position, "Уточнить", and the
// question when a new tree stands where a known one already does.
import { describe, expect, test } from 'vitest';
import { storedName } from '../../net/answerReader';
import { useTestDevice, volunteer } from '../../testing/testDevice';
import type { ReceivedRequest, Reply } from '../../testing/loopback';
import { fixCountText, lowAccuracyM, noFixText } from '../../widgets/screen/MapFormState';
import { nearbyTexts } from './nearbyTrees';
import { TreeformPageState } from './TreeformPageState';

const device = useTestDevice();
const here = { latitude: 64.55, longitude: 40.53 };
/** Degrees of latitude in `metres` (a mean Earth of 6,371,008.8 m). */
const north = (metres: number) => (metres * 180) / (Math.PI * 6_371_008.8);

/** The server's city-wide points, and "1234" to an upload. */
function serverWith(points: object[]) {
  return (request: ReceivedRequest): Reply =>
    request.url === '/mobile/points'
      ? { status: 200, body: JSON.stringify({ trees: points }) }
      : { status: 200, body: '1234' };
}

async function openForm(editCreated?: number): Promise<TreeformPageState> {
  device.navigator.depth = 2;
  const state = new TreeformPageState(device.services, editCreated);
  await state.open();
  return state;
}

const storedTrees = () => device.store.trees.select().orderByDesc('created').toList();

describe('accuracy', () => {
  test('a position of the device shows its accuracy; a tap or the remembered view shows none', async () => {
    device.location.position = { ...here, accuracy: 7.6 };
    const state = await openForm();
    expect([state.treePoint, state.accuracyM, state.isLowAccuracy]).toEqual([
      { lat: here.latitude, lng: here.longitude },
      7.6,
      false,
    ]);
    state._handleTap({ lat: 64.551, lng: 40.531 });
    expect(state.accuracyM).toBeNull();

    await device.store.preferences.rememberMapPosition({ latitude: 64.56, longitude: 40.6, zoom: 17 });
    const remembered = await openForm();
    expect([remembered.treePoint, remembered.accuracyM]).toEqual([{ lat: 64.56, lng: 40.6 }, null]);
    await remembered.locate();
    expect(remembered.accuracyM).toBe(7.6);
  });

  test.each([
    [lowAccuracyM, false],
    [lowAccuracyM + 0.5, true],
  ])('a position of ±%d m is low in accuracy: %s', async (accuracy, low) => {
    device.location.position = { ...here, accuracy };
    const state = await openForm();
    expect(state.isLowAccuracy).toBe(low);
    expect(state.accuracyLine).toBe(low ? '±26 м · Низкая точность' : '±25 м');
  });

  test.each([
    [1, '1 измерение'],
    [3, '3 измерения'],
    [5, '5 измерений'],
    [12, '12 измерений'],
    [21, '21 измерение'],
    [114, '114 измерений'],
  ])('%d fixes read "%s"', (count, text) => {
    expect(fixCountText(count)).toBe(text);
  });
});

describe('"Уточнить"', () => {
  test('collects fixes for ten seconds and takes their mean weighted by 1/σ²', async () => {
    const state = await openForm();
    const refining = state.refine();
    await expect.poll(() => device.location.watching).toBe(1);
    device.location.emit({ latitude: 64.5, longitude: 40.5, accuracy: 4 });
    device.location.emit({ latitude: 64.5005, longitude: 40.5005, accuracy: 8 });
    device.location.emit({ latitude: 10, longitude: 10 });
    expect(state.refining).toEqual({ count: 2 });
    expect(state.accuracyLine).toBe('Измерение… 2 измерения');
    device.clock.advance(9_999);
    expect(device.location.watching).toBe(1);
    device.clock.advance(1);
    await refining;
    expect(device.location.watching).toBe(0);
    expect(state.refining).toBeNull();
    expect(state.treePoint!.lat).toBeCloseTo(64.5001, 9);
    expect(state.treePoint!.lng).toBeCloseTo(40.5001, 9);
    // No better than the best fix: fixes a second apart share their error.
    expect(state.accuracyM).toBe(4);
    expect(state.fixCount).toBe(2);
    expect(state.accuracyLine).toBe('±4 м · 2 измерения');
    expect(state.map.getCenter()).toEqual(state.treePoint);
  });

  test('pressed again it ends at once with the fixes it has', async () => {
    const state = await openForm();
    const refining = state.refine();
    await expect.poll(() => device.location.watching).toBe(1);
    device.location.emit({ latitude: 64.5, longitude: 40.5, accuracy: 3 });
    await state.refine();
    await refining;
    expect([state.treePoint, state.accuracyM, state.fixCount]).toEqual([{ lat: 64.5, lng: 40.5 }, 3, 1]);
    expect(device.location.watching).toBe(0);
  });

  test('a tap meanwhile wins, and closing the form ends the watch', async () => {
    const state = await openForm();
    const refining = state.refine();
    await expect.poll(() => device.location.watching).toBe(1);
    device.location.emit({ latitude: 64.5, longitude: 40.5, accuracy: 3 });
    state._handleTap({ lat: 64.6, lng: 40.6 });
    device.clock.advance(10_000);
    await refining;
    expect([state.treePoint, state.accuracyM, state.refining]).toEqual([
      { lat: 64.6, lng: 40.6 },
      null,
      null,
    ]);

    const other = await openForm();
    void other.refine();
    await expect.poll(() => device.location.watching).toBe(1);
    other.dispose();
    expect(device.location.watching).toBe(0);
  });

  test('without a fix in ten seconds the point stays and a snack bar says so', async () => {
    const state = await openForm();
    const before = state.treePoint;
    const refining = state.refine();
    await expect.poll(() => device.location.watching).toBe(1);
    device.clock.advance(10_000);
    await refining;
    expect(state.treePoint).toEqual(before);
    expect(device.overlays.snackBars.at(-1)?.message).toBe(noFixText);
  });
});

describe('a tree already there', () => {
  async function storeOwnTree(metresNorth: number, idSystem = 0) {
    await device.store.trees
      .create({
        created: 1_000,
        id_user: volunteer.id!,
        id_system: idSystem,
        id_treetype: 3,
        latitude: here.latitude + north(metresNorth),
        longitude: here.longitude,
      })
      .save();
  }

  test('a new tree 1 m from a stored one asks; "Это другое дерево" saves it', async () => {
    await storeOwnTree(1);
    const state = await openForm();
    state.setDry(true);
    device.overlays.answer(nearbyTexts.title, 'other');
    await state.save();
    expect(device.overlays.dialogs[0]).toMatchObject({
      title: 'Рядом уже есть дерево',
      message: 'В 1 м отсюда: Береза (род). Это то же дерево?',
      actions: [{ text: 'Открыть его' }, { text: 'Это другое дерево' }],
    });
    expect(device.overlays.titles()[1]).toBe('Информация о дереве сохранена');
    expect(await storedTrees()).toHaveLength(2);
  });

  test('"Открыть его" opens the own tree in the form and stores nothing', async () => {
    await storeOwnTree(2.5);
    const state = await openForm();
    state.setDry(true);
    device.overlays.answer(nearbyTexts.title, 'open');
    await state.save();
    expect(device.navigator.moves).toEqual(['push treeform 1000']);
    expect(await storedTrees()).toHaveLength(1);
  });

  test("another's tree from the city's points opens in the detail view", async () => {
    device.reply = serverWith([
      {
        id: 77,
        lat: String(here.latitude - north(2)),
        lon: String(here.longitude),
        name: 'Липа',
        layout: 'leaf',
      },
      {
        id: 78,
        lat: String(here.latitude + north(30)),
        lon: String(here.longitude),
        name: 'Ель',
        layout: 'needle',
      },
    ]);
    const before = device.server.requests.length;
    const state = await openForm();
    const asked = device.server.requests.slice(before).filter((r) => r.url === '/mobile/points');
    expect(asked.map((request) => request.fields.user_id)).toEqual(['-1']);
    state.setDry(true);
    device.overlays.answer(nearbyTexts.title, 'open');
    await state.save();
    expect(device.overlays.dialogs[0].message).toBe('В 2 м отсюда: Липа. Это то же дерево?');
    expect(device.navigator.moves).toEqual(['push view 77']);
  });

  test("a city point that is the volunteer's own tree opens it in the form", async () => {
    await storeOwnTree(1, 55);
    device.reply = serverWith([
      { id: 55, lat: String(here.latitude + north(1)), lon: String(here.longitude), name: 'Береза (род)' },
    ]);
    const state = await openForm();
    state.setDry(true);
    device.overlays.answer(nearbyTexts.title, 'open');
    await state.save();
    expect(device.overlays.dialogs).toHaveLength(1);
    expect(device.navigator.moves).toEqual(['push treeform 1000']);
  });

  test('a known tree 4 m away, an edit and a form closed without an answer', async () => {
    await storeOwnTree(4);
    const far = await openForm();
    far.setDry(true);
    await far.save();
    expect(device.overlays.titles()).toEqual(['Информация о дереве сохранена']);

    // The tree just saved stands exactly here: editing it asks nothing.
    const [saved] = await storedTrees();
    device.overlays.dialogs.length = 0;
    const edit = await openForm(saved.created);
    await edit.save();
    expect(device.overlays.titles()).toEqual(['Информация о дереве сохранена']);

    device.overlays.dialogs.length = 0;
    const again = await openForm();
    again.setDry(true);
    await again.save();
    expect(device.overlays.titles()).toEqual([nearbyTexts.title]);
    expect(await storedTrees()).toHaveLength(2);
  });

  test("the city's points the phone keeps are used; the form asks the server only without them", async () => {
    const kept = { userId: -1, savedAt: device.clock.now(), text: JSON.stringify({ trees: [] }) };
    await device.services.answers.write(storedName(-1), kept);
    const before = device.server.requests.length;
    await openForm();
    expect(device.server.requests.slice(before).filter((r) => r.url === '/mobile/points')).toEqual([]);
  });
});

describe('a tree already there, from a server that answers the map by tiles', () => {
  test('the form asks the tiles round the new tree, never the whole city', async () => {
    const offer = { trees: [], clusters: { path: '/mobile/clusters', version: 1, count: 2 } };
    const near = { id: 77, lat: String(here.latitude - north(2)), lon: String(here.longitude), name: 'Липа' };
    // The server's tile holds a far tree too: only those within the box count.
    const far = { ...near, id: 78, lat: String(here.latitude + north(30)) };
    device.reply = (request) =>
      request.url === '/mobile/points'
        ? { status: 200, body: JSON.stringify(offer) }
        : request.url.startsWith('/mobile/clusters/18/')
          ? { status: 200, body: JSON.stringify({ tiles: [{ z: 18, x: 0, y: 0, items: [near, far] }] }) }
          : { status: 200, body: '1234' };
    const before = device.server.requests.length;
    const state = await openForm();
    state.setDry(true);
    device.overlays.answer(nearbyTexts.title, 'open');
    await state.save();
    const asked = device.server.requests.slice(before).map((request) => [request.url, request.fields]);
    expect(asked.slice(0, 2)).toEqual([
      ['/mobile/points', { user_id: '-1', clusters: '1' }],
      [expect.stringMatching(/^\/mobile\/clusters\/18\/\d+\/\d+\?cols=[12]&rows=[12]$/), {}],
    ]);
    expect(device.overlays.dialogs[0].message).toBe('В 2 м отсюда: Липа. Это то же дерево?');
    expect(device.navigator.moves).toEqual(['push view 77']);
  });
});
