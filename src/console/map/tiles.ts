// The console's base map: OpenStreetMap's tiles, as one of the phone's sources.
import L from 'leaflet';
import { mapSourceNames, mapSources } from '../../data/maps';

const osm = mapSources[mapSourceNames.indexOf('OSM')];

export function baseLayer(): L.TileLayer {
  return L.tileLayer(osm.urlTemplate, {
    attribution: osm.attribution,
    subdomains: osm.subdomains ? [...osm.subdomains] : 'abc',
    maxZoom: 19,
    ...osm.additionalOptions,
  });
}
