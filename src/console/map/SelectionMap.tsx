// The map of the table's selection: its places clustered in a worker, drawn with Leaflet; a tree
// opens its page, a cluster zooms in.
import L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { countText, nouns } from '../../data/plural';
import type { ConsoleApi } from '../api';
import { selectionQuery, type Selection } from '../review/selection';
import type { PlacesAnswer, PlacesRequest } from './placesProtocol';
import { baseLayer } from './tiles';

/**
 * Draws a selection's trees on a Leaflet map while a worker fetches and clusters them. One effect
 * creates the map and the worker for the component's lifetime; a later one posts a load request
 * when the selection changes. A loaded answer or a finished move asks for the current view, and
 * the answering items replace the contents of one layer. The map effect must stay above the
 * loading effect, which finds the worker through its ref.
 */
const stateColours = ['#1f5fa8', '#2e7d32', '#e65100', '#b71c1c'];
const centre: L.LatLngTuple = [64.5399, 40.5159];

export default function SelectionMap(props: {
  api: ConsoleApi;
  selection: Selection;
  ready: boolean;
  open: (id: number) => void;
}) {
  const { api, selection, ready, open } = props;
  const element = useRef<HTMLDivElement>(null);
  const worker = useRef<Worker | null>(null);
  const [summary, setSummary] = useState('Загружаем карту…');
  // The map effect runs once, so its click handlers would keep the first open they saw; through
  // the ref they call the latest.
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  }, [open]);

  useEffect(() => {
    const map = L.map(element.current!, { preferCanvas: true }).setView(centre, 12);
    baseLayer().addTo(map);
    const layer = L.layerGroup().addTo(map);
    const places = new Worker(new URL('./consolePlaces.worker.ts', import.meta.url), { type: 'module' });
    worker.current = places;
    // Numbers the view requests so that late answers are dropped: once request 5 is out, the items
    // of request 4 no longer match and are not drawn.
    let serial = 0;
    const ask = (request: PlacesRequest) => places.postMessage(request);
    const view = () => {
      const bounds = map.getBounds();
      ask({
        type: 'view',
        serial: ++serial,
        zoom: map.getZoom(),
        bbox: [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()],
      });
    };
    places.onmessage = (event: MessageEvent<PlacesAnswer>) => {
      const answer = event.data;
      if (answer.type === 'loaded') {
        setSummary(
          answer.shown < answer.total
            ? `На карте ${countText(answer.shown, nouns.tree)} выборки из ${answer.total}`
            : `На карте ${countText(answer.total, nouns.tree)}`,
        );
        // A new index does not move the map, so moveend would not ask for its items.
        view();
      } else if (answer.type === 'failed') setSummary('Карта не загрузилась');
      else if (answer.type === 'expansion') map.setView([answer.lat, answer.lon], answer.zoom);
      else if (answer.serial === serial) {
        layer.clearLayers();
        for (const item of answer.items) {
          if (item.kind === 'cluster') {
            // The radius grows with the logarithm of the count and stops at 30: 8 trees give 10 +
            // 3 × 2 = 16, and 1024 or more give 30.
            L.circleMarker([item.lat, item.lon], {
              radius: 10 + Math.min(20, Math.log2(item.count) * 2),
              color: '#1b1b1b',
              weight: 1,
              fillColor: '#2f6f1b',
              fillOpacity: 0.7,
            })
              .bindTooltip(countText(item.count, nouns.tree))
              .on('click', () => ask({ type: 'expand', cluster: item.id }))
              .addTo(layer);
          } else {
            // The review state is an index into stateColours; a state outside 0 to 3 is drawn
            // grey.
            L.circleMarker([item.lat, item.lon], {
              radius: 6,
              color: '#1b1b1b',
              weight: 1,
              fillColor: stateColours[item.state] ?? '#555',
              fillOpacity: 0.9,
            })
              .bindTooltip(`№ ${item.id}`)
              .on('click', () => openRef.current(item.id))
              .addTo(layer);
          }
        }
      }
    };
    // An expansion answer calls setView, which ends in this event too, so a clicked cluster's
    // trees are requested without further code.
    map.on('moveend', view);
    return () => {
      map.off('moveend', view);
      places.terminate();
      worker.current = null;
      map.remove();
    };
  }, []);

  useEffect(() => {
    // Because ready is a dependency, the effect runs again and posts the load once it turns true.
    if (!ready) return;
    worker.current?.postMessage({
      type: 'load',
      url: api.address(`trees/places?${selectionQuery(selection)}`),
    } satisfies PlacesRequest);
  }, [api, selection, ready]);

  return (
    <section className="console-map" aria-label="Карта выборки">
      <p role="status">{summary}</p>
      <div ref={element} className="console-map-view" />
    </section>
  );
}
