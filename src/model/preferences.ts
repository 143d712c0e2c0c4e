// The preference keys and their accessors, written once for every screen. Values are stored as
// text and typed here: booleans as "true"/"false", numbers in decimal.
import { SylvanexCities, type SylvanexCity } from '../data/cities';
import type { JsonUser } from '../data/json_user';
import { isTileSourceAvailable, mapSourceNames, mapSources, type TileSource } from '../data/maps';
import type { PreferenceStore } from '../platform/preferences';
import type { User, UserManager } from './user';

export const prefKeys = {
  logged: 'logged',
  currentCity: 'currentCity',
  mapsrc: 'mapsrc',
  onlymy: 'onlymy',
  latitude: 'latitude',
  longitude: 'longitude',
  zoom: 'zoom',
} as const;

/** The index of a stored tile source name: 0 for an unknown one and for one that shows no tiles here. */
function sourceIndexOf(name: string, token: string | undefined): number {
  const index = name === '' ? 0 : mapSourceNames.indexOf(name, 1);
  return index > 0 && isTileSourceAvailable(index, token) ? index : 0;
}

/** The centre (degrees) and zoom of a form's map. */
export interface MapView {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
}

/**
 * The typed preferences: the sign-in state and the volunteer's settings, over the preference store
 * and the user table. (The server's session is the login's, and lives on the server.)
 */
export class Preferences {
  constructor(
    private readonly store: PreferenceStore,
    private readonly users: UserManager,
  ) {}

  /** The signed-in user: the first present row of the user table, or none. */
  loadCurrentUser(): Promise<User | null> {
    return this.users.current();
  }

  /** User form: the signed-in user, none when "logged" is true but no user row is present, or false. */
  async getLoggedState(): Promise<User | null | false> {
    if (!(await this.getLoggedFlag())) return false;
    return this.loadCurrentUser();
  }

  /** Flag form: the value of "logged". */
  async getLoggedFlag(): Promise<boolean> {
    return (await this.getBool(prefKeys.logged)) ?? false;
  }

  /** The city of "currentCity"; an index outside the catalogue gives city 0. */
  async getCurrentCity(): Promise<SylvanexCity> {
    const index = (await this.getNumber(prefKeys.currentCity, true)) ?? 0;
    return SylvanexCities.cities[index] ?? SylvanexCities.cities[0];
  }

  /** Name form: the stored tile source's display name, "" when none is stored. */
  async getMapLayerName(): Promise<string> {
    return (await this.store.get(prefKeys.mapsrc)) ?? '';
  }

  /**
   * Map form: puts the stored tile source as the first of `layers`. An empty value and the name of
   * source 0 change nothing; an unknown name, or a source that cannot show tiles in this build
   * (Mapbox without an access token, `token`), puts source 0. Gives whether the base layer was replaced.
   */
  async getMapLayer(layers: TileSource[], token?: string): Promise<boolean> {
    const name = await this.getMapLayerName();
    if (name === '' || name === mapSourceNames[0]) return false;
    layers[0] = mapSources[sourceIndexOf(name, token)];
    return true;
  }

  /** The index of the tile source the maps draw: the stored one when it can show tiles, otherwise 0. */
  async getMapSourceInUse(token?: string): Promise<number> {
    return sourceIndexOf(await this.getMapLayerName(), token);
  }

  async getOnlymeState(): Promise<boolean> {
    return (await this.getBool(prefKeys.onlymy)) ?? true;
  }

  /** After a login: "logged" first, then the previous user rows marked and the new user stored. */
  async setLoggedIn(user: JsonUser): Promise<true> {
    await this.setBool(prefKeys.logged, true);
    await this.users.markAllDeleted();
    await this.users
      .create({
        name: user.fullname ?? undefined,
        email: user.email ?? undefined,
        role: user.role ?? undefined,
        id_system: user.id ?? undefined,
        total_trees: user.total_trees,
        moderated_trees: user.moderated_trees,
      })
      .save();
    return true;
  }

  /** After a logout: "logged" false, then every user row marked; trees and settings stay. */
  async setLoggedOut(): Promise<false> {
    await this.setBool(prefKeys.logged, false);
    await this.users.markAllDeleted();
    return false;
  }

  /** Stores the index of the city of that name; gives the city, or none when no city has the name. */
  async setCurrentCity(name: string): Promise<SylvanexCity | null> {
    const index = SylvanexCities.cities.findIndex((city) => city.name === name);
    if (index < 0) return null;
    await this.setNumber(prefKeys.currentCity, index);
    return SylvanexCities.cities[index];
  }

  async setMapLayer(name: string): Promise<true> {
    await this.store.set(prefKeys.mapsrc, name);
    return true;
  }

  async setOnlymeState(flag: boolean): Promise<true> {
    await this.setBool(prefKeys.onlymy, flag);
    return true;
  }

  /** Writes "latitude", "longitude" and "zoom", in that order, each awaited. */
  async rememberMapPosition(view: MapView): Promise<true> {
    await this.setNumber(prefKeys.latitude, view.latitude);
    await this.setNumber(prefKeys.longitude, view.longitude);
    await this.setNumber(prefKeys.zoom, view.zoom);
    return true;
  }

  /** The remembered view, or none when the stored latitude is absent or exactly 0. */
  async getStoredMapView(): Promise<MapView | null> {
    const latitude = (await this.getNumber(prefKeys.latitude, false)) ?? 0;
    if (latitude === 0) return null;
    return {
      latitude,
      longitude: (await this.getNumber(prefKeys.longitude, false)) ?? 0,
      zoom: (await this.getNumber(prefKeys.zoom, false)) ?? 0,
    };
  }

  private async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.store.get(key);
    return value === 'true' ? true : value === 'false' ? false : undefined;
  }

  private async getNumber(key: string, integer: boolean): Promise<number | undefined> {
    const value = await this.store.get(key);
    if (value === null || value.trim() === '') return undefined;
    const number = Number(value);
    if (!Number.isFinite(number) || (integer && !Number.isInteger(number))) return undefined;
    return number;
  }

  private setBool(key: string, value: boolean): Promise<void> {
    return this.store.set(key, value ? 'true' : 'false');
  }

  private setNumber(key: string, value: number): Promise<void> {
    return this.store.set(key, String(value));
  }
}
