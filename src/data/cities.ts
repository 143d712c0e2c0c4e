import { serverBaseUrl } from '../config';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export class SylvanexCity {
  constructor(
    readonly name: string,
    readonly center: LatLng,
    /** Base address of the project server for this city. */
    readonly uri: string,
  ) {}
}

export class SylvanexCities {
  static readonly cities: readonly SylvanexCity[] = [
    new SylvanexCity('Архангельск', { lat: 64.5399, lng: 40.5159 }, serverBaseUrl),
  ];

  static getNames(): string[] {
    return SylvanexCities.cities.map((city) => city.name);
  }
}
