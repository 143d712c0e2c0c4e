import { describe, expect, test } from 'vitest';
import { JsonUser } from '../data/json_user';
import { mapSources, type TileSource } from '../data/maps';
import { useTestStore } from '../testing/store';

const store = useTestStore();

const demoUser = new JsonUser('ivan@example.org', 'Иван Петров', 1, 17, 37, 2);

describe('tile source preference', () => {
  // Built with a Mapbox access token unless the case says otherwise.
  test.each([
    ['nothing stored', undefined, false, 0, 'pk.test'],
    ['the empty text', '', false, 0, 'pk.test'],
    ['the exact name of source 0', '"Спутник"', false, 0, 'pk.test'],
    ['Спутник without its quotes', 'Спутник', true, 0, 'pk.test'],
    ['OSM', 'OSM', true, 3, 'pk.test'],
    ['Mapbox (спутниковый снимок)', 'Mapbox (спутниковый снимок)', true, 2, 'pk.test'],
    ['Mapbox (спутниковый снимок) built without a token', 'Mapbox (спутниковый снимок)', true, 0, ''],
    ['Mapbox (карта) built without a token', 'Mapbox (карта)', true, 0, ''],
    ['OSM built without a token', 'OSM', true, 3, ''],
  ])('%s gives the source of the table', async (_, stored, replaced, index, token) => {
    if (stored !== undefined) store.preferenceStore.values.set('mapsrc', stored);
    const layers: TileSource[] = [mapSources[0]];
    expect(await store.preferences.getMapLayer(layers, token)).toBe(replaced);
    expect(layers[0]).toBe(mapSources[index]);
    expect(await store.preferences.getMapSourceInUse(token)).toBe(index);
  });
});

describe('preferences', () => {
  test('a fresh installation reads signed out, city 0, only-mine on and no stored view', async () => {
    expect(await store.preferences.getLoggedState()).toBe(false);
    expect(await store.preferences.getLoggedFlag()).toBe(false);
    expect((await store.preferences.getCurrentCity()).name).toBe('Архангельск');
    expect(await store.preferences.getOnlymeState()).toBe(true);
    expect(await store.preferences.getMapLayerName()).toBe('');
    expect(await store.preferences.getStoredMapView()).toBeNull();
  });

  test.each(['5', '-1', 'abc'])('a stored city %j outside the catalogue gives city 0', async (stored) => {
    store.preferenceStore.values.set('currentCity', stored);
    expect((await store.preferences.getCurrentCity()).name).toBe('Архангельск');
  });

  test('the remembered view is written in order and read back; latitude 0 counts as none', async () => {
    const written: string[] = [];
    const set = store.preferenceStore.set.bind(store.preferenceStore);
    store.preferenceStore.set = async (key, value) => {
      written.push(key);
      await set(key, value);
    };
    await store.preferences.rememberMapPosition({ latitude: 64.55, longitude: 40.52, zoom: 17.5 });
    expect(written).toEqual(['latitude', 'longitude', 'zoom']);
    expect(await store.preferences.getStoredMapView()).toEqual({
      latitude: 64.55,
      longitude: 40.52,
      zoom: 17.5,
    });

    await store.preferences.rememberMapPosition({ latitude: 0, longitude: 40.52, zoom: 17.5 });
    expect(await store.preferences.getStoredMapView()).toBeNull();
  });

  test('choosing a city stores its index; an unknown name writes nothing', async () => {
    expect((await store.preferences.setCurrentCity('Архангельск'))?.name).toBe('Архангельск');
    expect(store.preferenceStore.values.get('currentCity')).toBe('0');
    store.preferenceStore.values.clear();
    expect(await store.preferences.setCurrentCity('Москва')).toBeNull();
    expect(store.preferenceStore.values.has('currentCity')).toBe(false);
  });
});

describe('sign-in state', () => {
  test('login stores the user, logout clears it and keeps the other settings', async () => {
    await store.preferences.setOnlymeState(false);
    await store.preferences.setLoggedIn(demoUser);
    const user = await store.preferences.getLoggedState();
    expect(user).toMatchObject({
      name: 'Иван Петров',
      email: 'ivan@example.org',
      id_system: 17,
      total_trees: 37,
    });

    await store.trees.create({ created: 1, id_user: 17 }).save();
    await store.preferences.setLoggedOut();
    expect(await store.trees.select().toCount()).toBe(1);
    expect(await store.preferences.getLoggedFlag()).toBe(false);
    expect(await store.preferences.loadCurrentUser()).toBeNull();
    expect(await store.preferences.getOnlymeState()).toBe(false);
  });

  test('"logged" without a user row gives no user, while the flag reads true', async () => {
    store.preferenceStore.values.set('logged', 'true');
    expect(await store.preferences.getLoggedState()).toBeNull();
    expect(await store.preferences.getLoggedFlag()).toBe(true);
  });
});
