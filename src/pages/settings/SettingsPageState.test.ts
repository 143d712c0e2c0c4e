/*
 * Runs the settings' state against a fake device: defaults, saving, the source list with and
 * without a Mapbox token, the tree reload and the kept tiles. Tests prepare the store, the reply
 * or the tiles first, then call openSettings, because open() reads the stored values once.
 */
import { reloadTexts } from '../../widgets/treeReload';
import { describe, expect, test } from 'vitest';
import { disabledAccountReply } from '../../testing/loopback';
import { useTestDevice } from '../../testing/testDevice';
import { requiredMessage, SettingsPageState, tileTexts } from './SettingsPageState';

const device = useTestDevice();

/** The settings of a build with a Mapbox access token, unless `token` is given. */
async function openSettings(token = 'pk.test'): Promise<SettingsPageState> {
  // The token is always passed, so the constructor's default from the configuration never decides
  // a result here.
  const state = new SettingsPageState(device.services, token);
  await state.open();
  return state;
}

describe('settings', () => {
  test('nothing stored shows "Mapbox (карта)" and the switch on; saving at once stores exactly these', async () => {
    const state = await openSettings();
    expect([state.mapSource, state.onlyMine]).toEqual(['Mapbox (карта)', true]);
    await state.save();
    // Only these two keys are compared; others in the store are ignored. The switch is stored as
    // the text "true", not as a boolean.
    expect(Object.fromEntries(device.store.preferenceStore.values)).toMatchObject({
      mapsrc: 'Mapbox (карта)',
      onlymy: 'true',
    });
    expect(device.navigator.moves).toEqual(['home']);
  });

  test('"OSM" with the switch off is stored, then a fresh home map', async () => {
    const state = await openSettings();
    state.setMapSource('OSM');
    state.setOnlyMine(false);
    await state.save();
    expect([
      device.store.preferenceStore.values.get('mapsrc'),
      device.store.preferenceStore.values.get('onlymy'),
    ]).toEqual(['OSM', 'false']);
    expect(device.navigator.moves).toEqual(['home']);
  });

  test('a stored source is shown; an empty choice is refused with the required message', async () => {
    // Written straight to the store, past the state's own setters, as an earlier session would
    // have left it.
    device.store.preferenceStore.values.set('mapsrc', 'Яндекс (тест)');
    const state = await openSettings();
    expect(state.mapSource).toBe('Яндекс (тест)');
    state.setMapSource('');
    await state.save();
    expect(state.mapSourceError).toBe(requiredMessage);
    // save() returns at the error, before either setting is written and before the navigator is
    // reached.
    expect(device.navigator.moves).toEqual([]);
  });

  test.each([
    ['nothing stored', undefined, '"Спутник"'],
    ['a Mapbox source stored', 'Mapbox (спутниковый снимок)', '"Спутник"'],
    ['OSM stored', 'OSM', 'OSM'],
  ])(
    'built without a Mapbox token, %s, the drop-down shows the source the maps draw: %s',
    async (_, stored, shown) => {
      // With nothing stored the key is left out altogether.
      if (stored) device.store.preferenceStore.values.set('mapsrc', stored);
      const state = await openSettings('');
      // Without a token, open() replaces the stored name by the source in use. A stored "Mapbox
      // (спутниковый снимок)" therefore shows as "Спутник", while "OSM" needs no token and stays.
      expect(state.mapSource).toBe(shown);
      expect(state.entries.filter((entry) => !entry.available).map((entry) => entry.label)).toEqual([
        'Mapbox (карта) (нужен ключ доступа)',
        'Mapbox (спутниковый снимок) (нужен ключ доступа)',
      ]);
    },
  );

  test("the reload asks for the volunteer's trees, and without a user asks nothing", async () => {
    device.reply = () => ({ status: 200, body: '[]' });
    const state = await openSettings();
    // Not awaited: the request is polled for below instead.
    state.reload();
    await expect.poll(() => device.server.requests.map((r) => r.url)).toContain('/usertrees/17');
    await device.store.preferences.setLoggedOut();
    // A new state is opened after the log-out, so it has no current user and reload() resolves
    // without a request.
    const signedOut = await openSettings();
    const count = device.server.requests.length;
    signedOut.reload();
    // A request that must not happen cannot be awaited, so a stray one gets 50 ms to appear before
    // the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(device.server.requests.length).toBe(count);
  });

  test.each([
    [
      'two trees',
      { status: 200, body: JSON.stringify([reloaded(901), reloaded(902)]) },
      'Загружено деревьев: 2',
    ],
    ['an answer it cannot read', { status: 200, body: '<html>' }, reloadTexts.failed],
  ])('the reload shows that it runs and ends by saying so: %s', async (_, reply, message) => {
    device.reply = () => reply;
    const state = await openSettings();
    await state.reload();
    expect(device.overlays.progress.shown).toEqual([reloadTexts.progress]);
    // An open count of 0 means the progress display was closed, after the unreadable answer too.
    expect([device.overlays.progress.open, device.overlays.snackBars.at(-1)?.message]).toEqual([0, message]);
  });

  test('a reload refused to a disabled account signs the phone out, keeps the trees, and says so', async () => {
    device.reply = () => disabledAccountReply;
    const told: string[] = [];
    device.services.outbox.onSessionEnded((end) => told.push(end));
    const state = await openSettings();
    await state.reload();
    // No snack bar comes from the reload here; the end of the session is reported once, through
    // the outbox listener, with "disabled" as its reason.
    expect([device.overlays.progress.open, device.overlays.snackBars, told]).toEqual([0, [], ['disabled']]);
    expect(await device.store.preferences.getLoggedFlag()).toBe(false);
  });

  test('shows how many map tiles are kept and clears them at once, without saving', async () => {
    device.tiles.tiles = 1234;
    const state = await openSettings();
    expect(tileTexts.count(state.tileCount!)).toBe('Сохранено тайлов карты: 1234');
    await state.clearTiles();
    // The 0 comes from counting again after the clearing, and no move means that save() was not
    // involved.
    expect([state.tileCount, device.tiles.tiles, device.navigator.moves]).toEqual([0, 0, []]);
  });

  test('where no tiles are kept (the phone apps), there is no count to show', async () => {
    // countTiles() passes this null on as it is, and the page then leaves out the count and its
    // button.
    device.tiles.tiles = null;
    const state = await openSettings();
    expect(state.tileCount).toBeNull();
  });
});

/** A tree of the full reload. */
function reloaded(id: number) {
  // The id also shifts `created`, so reloaded(901) gets 1766000901 and reloaded(902) gets
  // 1766000902.
  return { id_tree: id, created: 1766000000 + id, longitude: 40.5, latitude: 64.5, id_treetype: 3 };
}
