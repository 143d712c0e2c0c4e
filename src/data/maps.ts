import { mapboxToken, tileHosts } from '../config';

/** One raster tile layer: a URL template with {z}/{x}/{y}, optional {s} sub-domains and further values. */
export interface TileSource {
  readonly urlTemplate: string;
  readonly subdomains?: readonly string[];
  readonly additionalOptions?: Readonly<Record<string, string>>;
  /** The notice the provider's licence or terms ask for, as the map's corner shows it (HTML). */
  readonly attribution: string;
  /** Tiles come only with the provider's access token built in. */
  readonly needsToken?: boolean;
}

const link = (href: string, text: string) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;
const openStreetMap = `&copy; ${link('https://www.openstreetmap.org/copyright', 'участники OpenStreetMap')}`;
const mapbox = `&copy; ${link('https://www.mapbox.com/about/maps/', 'Mapbox')} ${openStreetMap} ${link(
  'https://www.mapbox.com/map-feedback/',
  'Improve this map',
)}`;

const mapboxTemplate = `https://${tileHosts.mapbox}/styles/v1/{id}/tiles/{z}/{x}/{y}?access_token=${mapboxToken}`;

// Every template is https: the phone apps' pages are https, where http tiles are blocked as mixed content.
export const mapSources: readonly TileSource[] = [
  {
    urlTemplate: `https://${tileHosts.sputnik}/{z}/{x}/{y}.png`,
    attribution: `&copy; ${link('https://maps.sputnik.ru/', 'Спутник')} | ${openStreetMap}`,
  },
  {
    urlTemplate: mapboxTemplate,
    additionalOptions: { id: 'mapbox/streets-v11' },
    attribution: mapbox,
    needsToken: true,
  },
  {
    urlTemplate: mapboxTemplate,
    additionalOptions: { id: 'mapbox/satellite-v9' },
    attribution: `${mapbox} &copy; ${link('https://www.maxar.com/', 'Maxar')}`,
    needsToken: true,
  },
  {
    urlTemplate: `https://{s}.${tileHosts.openStreetMap}/{z}/{x}/{y}.png`,
    subdomains: ['a', 'b', 'c'],
    attribution: openStreetMap,
  },
  {
    urlTemplate: `https://${tileHosts.yandex}/tiles?l=map&v=4.55.2&z={z}&x={x}&y={y}&scale=2&lang=ru_RU`,
    subdomains: ['01', '02', '03', '04'],
    attribution: `&copy; ${link('https://yandex.ru/legal/maps_termsofuse/', 'Яндекс')}`,
  },
];

/** Display names of `mapSources`, by the same index; the stored preference "mapsrc" holds one of them. */
export const mapSourceNames: readonly string[] = [
  '"Спутник"',
  'Mapbox (карта)',
  'Mapbox (спутниковый снимок)',
  'OSM',
  'Яндекс (тест)',
];

/** The service worker's cache of the tiles seen, and how many tiles it keeps (the oldest used go first). */
export const tileCache = { name: 'sylvanex-tiles', mostTiles: 3000 } as const;

/**
 * Each source's fixed start of a tile address, as a pattern: the template up to its first placeholder
 * other than {s}, and {s} as any one label part.
 */
const tileAddressStarts: readonly RegExp[] = mapSources.map((source) => {
  const fixed = source.urlTemplate.replace(/\{(?!s\})[^}]*\}.*$/, '');
  const pattern = fixed
    .split('{s}')
    .map((part) => part.replace(/[.*+?^$()|[\]\\]/g, '\\$&'))
    .join('[^./?#]+');
  return new RegExp(`^${pattern}`, 'i');
});

/** Whether an address is a tile of one of the sources: what the service worker keeps for the field. */
export function isTileAddress(address: string): boolean {
  return tileAddressStarts.some((start) => start.test(address));
}

/** What the settings add to a source that cannot show tiles in this build. */
export const unavailableSourceText = 'нужен ключ доступа';

/** Whether the source at `index` shows tiles: the Mapbox ones only with an access token built in. */
export function isTileSourceAvailable(index: number, token: string = mapboxToken): boolean {
  const source = mapSources[index];
  return source !== undefined && (!source.needsToken || token !== '');
}
