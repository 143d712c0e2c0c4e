import { SylvanexCities, type SylvanexCity } from '../data/cities';
import { mapSources, type TileSource } from '../data/maps';
import { MapState, type LatLngLike } from './mapController';
import { SessionScreenState } from './SessionScreenState';
import * as session from './session';

/** Zoom of a form's map, and its most. */
export const formZoom = 18;
export const formMaxZoom = 20;

/** A form with a map of the current city on the chosen tiles, whose point the volunteer sets. */
export abstract class MapFormState extends SessionScreenState {
  currentCity: SylvanexCity = SylvanexCities.cities[0];
  readonly map = new MapState(SylvanexCities.cities[0].center, formZoom);
  readonly mapLayers: TileSource[] = [mapSources[0]];

  /** The form's point, once known. */
  protected abstract get point(): LatLngLike | null;

  /** The signed-in state, the city and the tile source, side by side. */
  protected openMapSteps(): Promise<unknown>[] {
    return [
      this._getLoggedState(),
      this._getCurrentCity().then((city) =>
        this.setState(() => {
          this.currentCity = city;
          // The city centre is where the map waits for a position; it never moves away from one.
          if (!this.point) this.map.move(city.center, formZoom);
        }),
      ),
      this._getMapLayer().then(() => this.setState()),
    ];
  }

  _getCurrentCity(): Promise<SylvanexCity> {
    return session.getCurrentCity();
  }

  /** Puts the chosen tile source under the map; gives whether it replaced the first one. */
  _getMapLayer(): Promise<boolean> {
    return session.getMapLayer(this.mapLayers);
  }

  /** Stores the map's centre and zoom: where the next form starts. */
  _rememberMapPosition(): Promise<true> {
    const center = this.map.getCenter();
    return session.rememberMapPosition({
      latitude: center.lat,
      longitude: center.lng,
      zoom: this.map.getZoom(),
    });
  }
}
