// The preference keys and their accessors, written once for every screen. Values are stored as
// text and typed here: booleans as "true"/"false", numbers in decimal.
import { SylvanexCities, type SylvanexCity } from '../data/cities';
import type { JsonUser } from '../data/json_user';
import { mapSourceNames, mapSources, type TileSource } from '../data/maps';
import { User } from '../model/user';
import { getPreferenceStore } from '../platform/preferences';
import { loadCurrentUser } from '../widgets/currentUser';

export const prefKeys = {
  logged: 'logged',
  currentCity: 'currentCity',
  mapsrc: 'mapsrc',
  onlymy: 'onlymy',
  latitude: 'latitude',
  longitude: 'longitude',
  zoom: 'zoom',
} as const;

async function getBool(key: string): Promise<boolean | undefined> {
  const value = await getPreferenceStore().get(key);
  return value === 'true' ? true : value === 'false' ? false : undefined;
}

async function getNumber(key: string, integer: boolean): Promise<number | undefined> {
  const value = await getPreferenceStore().get(key);
  if (value === null || value.trim() === '') return undefined;
  const number = Number(value);
  if (!Number.isFinite(number) || (integer && !Number.isInteger(number))) return undefined;
  return number;
}

async function getString(key: string): Promise<string | undefined> {
  return (await getPreferenceStore().get(key)) ?? undefined;
}

const setBool = (key: string, value: boolean) => getPreferenceStore().set(key, value ? 'true' : 'false');
const setNumber = (key: string, value: number) => getPreferenceStore().set(key, String(value));
const setString = (key: string, value: string) => getPreferenceStore().set(key, value);

/** User form: the signed-in user, none when "logged" is true but no user row is present, or false. */
export async function getLoggedState(): Promise<User | null | false> {
  if (!(await getLoggedFlag())) return false;
  return loadCurrentUser();
}

/** Flag form: the value of "logged". */
export async function getLoggedFlag(): Promise<boolean> {
  return (await getBool(prefKeys.logged)) ?? false;
}

/** The city of "currentCity"; an index outside the catalogue gives city 0. */
export async function getCurrentCity(): Promise<SylvanexCity> {
  const index = (await getNumber(prefKeys.currentCity, true)) ?? 0;
  return SylvanexCities.cities[index] ?? SylvanexCities.cities[0];
}

/** Name form: the stored tile source's display name, "" when none is stored. */
export async function getMapLayerName(): Promise<string> {
  return (await getString(prefKeys.mapsrc)) ?? '';
}

/**
 * Map form: puts the stored tile source as the first of `layers`. An empty value and the name of
 * source 0 change nothing; an unknown name puts source 0. Gives whether the base layer was replaced.
 */
export async function getMapLayer(layers: TileSource[]): Promise<boolean> {
  const name = await getMapLayerName();
  if (name === '' || name === mapSourceNames[0]) return false;
  const index = mapSourceNames.indexOf(name, 1);
  layers[0] = mapSources[index > 0 ? index : 0];
  return true;
}

export async function getOnlymeState(): Promise<boolean> {
  return (await getBool(prefKeys.onlymy)) ?? true;
}

/** After a login: "logged" first, then the previous user rows marked and the new user stored. */
export async function setLoggedIn(user: JsonUser): Promise<true> {
  await setBool(prefKeys.logged, true);
  await new User().select().delete();
  await new User({
    name: user.fullname ?? undefined,
    email: user.email ?? undefined,
    role: user.role ?? undefined,
    id_system: user.id ?? undefined,
    total_trees: user.total_trees,
    moderated_trees: user.moderated_trees,
  }).save();
  return true;
}

/** After a logout: "logged" false, then every user row marked; trees and settings stay. */
export async function setLoggedOut(): Promise<false> {
  await setBool(prefKeys.logged, false);
  await new User().select().delete();
  return false;
}

/** Stores the index of the city of that name; gives the city, or none when no city has the name. */
export async function setCurrentCity(name: string): Promise<SylvanexCity | null> {
  const index = SylvanexCities.cities.findIndex((city) => city.name === name);
  if (index < 0) return null;
  await setNumber(prefKeys.currentCity, index);
  return SylvanexCities.cities[index];
}

export async function setMapLayer(name: string): Promise<true> {
  await setString(prefKeys.mapsrc, name);
  return true;
}

export async function setOnlymeState(flag: boolean): Promise<true> {
  await setBool(prefKeys.onlymy, flag);
  return true;
}

/** The centre (degrees) and zoom of a form's map. */
export interface MapView {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
}

/** Writes "latitude", "longitude" and "zoom", in that order, each awaited. */
export async function rememberMapPosition(view: MapView): Promise<true> {
  await setNumber(prefKeys.latitude, view.latitude);
  await setNumber(prefKeys.longitude, view.longitude);
  await setNumber(prefKeys.zoom, view.zoom);
  return true;
}

/** The remembered view, or none when the stored latitude is absent or exactly 0. */
export async function getStoredMapView(): Promise<MapView | null> {
  const latitude = (await getNumber(prefKeys.latitude, false)) ?? 0;
  if (latitude === 0) return null;
  return {
    latitude,
    longitude: (await getNumber(prefKeys.longitude, false)) ?? 0,
    zoom: (await getNumber(prefKeys.zoom, false)) ?? 0,
  };
}
