import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { countText, nouns } from '../../data/plural';
import { cssColor, green } from '../../widgets/theme';
import { markerStyle, type MapPoint } from '../../net/points';
import type { MapItem } from '../../net/pointsProtocol';
import { attributionOf, tileLayerOf } from '../../widgets/LeafletMap';
import { useLatest } from '../../widgets/useLatest';
import type { HomePageState } from './HomePageState';
import { homeMaxZoom, spreadOffsetsPx } from './mapRules';
import { waitingText } from './offlineMap';

/** Material's fast-out, slow-in curve, for the zoom to a cluster and the spread of its trees. */
const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';
const animationMs = 500;

function pointIcon(point: MapPoint): L.DivIcon {
  const style = markerStyle(point.layout);
  const box = style.diameter + 4;
  return L.divIcon({
    className: 'tree-marker',
    iconSize: [box, box],
    iconAnchor: [box / 2, box / 2],
    html: `<span style="width:${style.diameter}px;height:${style.diameter}px;background:${cssColor(style.fill)};border:2px solid var(--app-marker-edge)"></span>`,
  });
}

function clusterIcon(count: number): L.DivIcon {
  return L.divIcon({
    className: 'tree-cluster',
    iconSize: [60, 60],
    iconAnchor: [30, 30],
    html: `<button type="button" aria-label="${countText(count, nouns.tree)}">${count}</button>`,
  });
}

/** A tree of the volunteer's that waits to be sent: a white disc in a thick orange ring, drawn apart. */
function waitingIcon(): L.DivIcon {
  return L.divIcon({
    className: 'waiting-marker',
    iconSize: [22, 22],
    iconAnchor: [11, 11],
    html: `<span aria-label="${waitingText}"></span>`,
  });
}

const keyOf = (item: MapItem) =>
  item.type === 'cluster' ? `c${item.clusterId}:${item.count}` : `p${item.index}`;

/** The home map: tiles, and the clusters or trees in view that the worker gives, reused across moves. */
export function HomeMap({ state }: { state: HomePageState }) {
  const element = useRef<HTMLDivElement>(null);
  const leaflet = useRef<L.Map | null>(null);
  const tiles = useRef<L.TileLayer | null>(null);
  const markers = useRef(new Map<string, L.Marker>());
  const overlay = useRef<L.LayerGroup | null>(null);
  const waitingLayer = useRef<L.LayerGroup | null>(null);
  const current = useLatest(state);

  useEffect(() => {
    const center = state.map.getCenter();
    const map = L.map(element.current!, {
      maxZoom: homeMaxZoom,
      zoomControl: false,
      attributionControl: false,
    });
    // Bottom left: the speed dial takes the bottom right corner.
    attributionOf('bottomleft').addTo(map);
    map.setView([center.lat, center.lng], state.map.getZoom());
    leaflet.current = map;
    overlay.current = L.layerGroup().addTo(map);
    waitingLayer.current = L.layerGroup().addTo(map);
    const report = () => {
      const bounds = map.getBounds();
      void current.current.mapMoved(
        [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()],
        map.getZoom(),
      );
    };
    map.on('moveend resize', report);
    map.on('click', () => current.current.mapTapped());
    const detach = state.map.attach({
      // Buttons and city moves jump, so that the next press starts from the new zoom.
      move: (position, zoom) => map.setView([position.lat, position.lng], zoom, { animate: false }),
      getCenter: () => map.getCenter(),
      getZoom: () => map.getZoom(),
      fitBounds: (box, padding, maxZoom) =>
        map.flyToBounds(
          [
            [box.south, box.west],
            [box.north, box.east],
          ],
          { padding: [padding, padding], maxZoom, duration: animationMs / 1000 },
        ),
    });
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(element.current!);
    report();
    const drawn = markers.current;
    return () => {
      resize.disconnect();
      detach();
      map.remove();
      drawn.clear();
      leaflet.current = null;
    };
  }, [state, current]);

  const tileSource = state.layers[0];
  useEffect(() => {
    tiles.current?.remove();
    tiles.current = tileLayerOf(tileSource, homeMaxZoom).addTo(leaflet.current!);
    tiles.current.bringToBack();
  }, [state, tileSource]);

  // Markers are reused while they stay in view: a move redraws only what changed.
  useEffect(() => {
    const map = leaflet.current!;
    const drawn = markers.current;
    const wanted = new Map(state.items.map((item) => [keyOf(item), item]));
    for (const [key, marker] of drawn) {
      if (!wanted.has(key)) {
        marker.remove();
        drawn.delete(key);
      }
    }
    for (const [key, item] of wanted) {
      if (drawn.has(key)) continue;
      const marker = L.marker([item.lat, item.lng], {
        icon: item.type === 'cluster' ? clusterIcon(item.count) : pointIcon(item),
        keyboard: false,
      });
      marker.on('click', () =>
        item.type === 'cluster' ? void current.current.tapCluster(item) : current.current.tapMarker(item),
      );
      marker.addTo(map);
      drawn.set(key, marker);
    }
  }, [state.items, current]);

  // The tapped cluster's outline and the spread of trees that never separate.
  useEffect(() => {
    const map = leaflet.current!;
    const group = overlay.current!;
    group.clearLayers();
    if (state.polygon && state.polygon.length >= 3) {
      L.polygon(
        state.polygon.map(([lat, lng]) => [lat, lng] as [number, number]),
        { color: green(400), weight: 3, fillColor: '#000000', fillOpacity: 31 / 255, interactive: false },
      ).addTo(group);
    }
    const spread = state.spread;
    if (spread) {
      const centre = map.latLngToLayerPoint([spread.center.lat, spread.center.lng]);
      const offsets = spreadOffsetsPx(spread.leaves.length);
      spread.leaves.forEach((leaf, index) => {
        const place = map.layerPointToLatLng(centre.add([...offsets[index]]));
        const marker = L.marker(place, { icon: pointIcon(leaf), keyboard: false });
        marker.on('click', () => current.current.tapMarker(leaf));
        marker.addTo(group);
        const icon = marker.getElement();
        if (icon) icon.style.animation = `spread-in ${animationMs}ms ${fastOutSlowIn}`;
      });
    }
  }, [state.polygon, state.spread, current]);

  // The volunteer's waiting trees, above the others; a few, redrawn whole when they change.
  useEffect(() => {
    const group = waitingLayer.current!;
    group.clearLayers();
    for (const tree of state.waiting) {
      const marker = L.marker([tree.lat, tree.lng], {
        icon: waitingIcon(),
        keyboard: false,
        zIndexOffset: 1000,
      });
      marker.on('click', () => current.current.tapWaiting(tree));
      marker.addTo(group);
    }
  }, [state.waiting, current]);

  return <div ref={element} className="home-map" />;
}
