import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { green } from '../../widgets/theme';
import { attributionOf, tileLayerOf } from '../../widgets/LeafletMap';
import { useLatest } from '../../widgets/useLatest';
import { nextTask } from '../../platform/idle';
import type { TileSource } from '../../data/maps';
import type { FirstView } from './firstView';
import type { HomePageState } from './HomePageState';
import { homeMaxZoom, spreadOffsetsPx } from './mapRules';
import {
  isArrow,
  keyOf,
  leafKey,
  waitingKey,
  markerTargetPx,
  nearestTarget,
  type MapTarget,
} from './mapTargets';
import { itemMarker, markersPerFrame, pointIcon, waitingIcon } from './markerIcons';

/** Material's fast-out, slow-in curve, for the zoom to a cluster and the spread of its trees. */
const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';
const animationMs = 500;

const buttonOf = (marker: L.Marker | undefined) => marker?.getElement()?.querySelector('button');

/**
 * The home map: tiles, and the clusters or trees in view that the worker gives, reused across moves.
 * The first home screen takes the entry's first view (its map, tiles and markers) instead of
 * drawing them anew.
 */
export function HomeMap({ state, first }: { state: HomePageState; first?: FirstView | null }) {
  const element = useRef<HTMLDivElement>(null);
  const leaflet = useRef<L.Map | null>(null);
  const tiles = useRef<L.TileLayer | null>(null);
  /** The source of the tiles drawn: the first view's stay when they are the state's. */
  const tileSourceShown = useRef<TileSource | null>(null);
  const markers = useRef(new Map<string, L.Marker>());
  const overlay = useRef<L.LayerGroup | null>(null);
  const waitingLayer = useRef<L.LayerGroup | null>(null);
  /** Every marker drawn, by its key: where taps and the keyboard look. */
  const drawn = useRef(new Map<string, L.Marker>());
  /** A marker had the keyboard's focus: when it goes with a move, the new Tab stop takes it. */
  const keyboardInMap = useRef(false);
  const current = useLatest(state);
  /** The first view's markers, until the state's first view says which stay. */
  const adopted = useRef<ReadonlySet<string> | null>(null);
  /** A marker of the first view tapped before this map could answer it. */
  const adoptedTap = useRef<string | null>(null);

  useEffect(() => {
    const taken = first?.take() ?? null;
    let map: L.Map;
    if (taken) {
      element.current!.append(taken.container);
      map = taken.map;
      // Where the volunteer has moved the first view meanwhile stays.
      state.map.move(map.getCenter(), map.getZoom());
      tiles.current = taken.tiles;
      tileSourceShown.current = taken.tileSource;
      for (const [key, marker] of taken.markers) markers.current.set(key, marker);
      adopted.current = new Set(taken.markers.keys());
      adoptedTap.current = taken.tapped;
      map.invalidateSize();
      taken.passFocus(element.current!.closest('.home'));
    } else {
      const container = document.createElement('div');
      container.className = 'home-map-view';
      element.current!.append(container);
      const center = state.map.getCenter();
      map = L.map(container, {
        maxZoom: homeMaxZoom,
        zoomControl: false,
        attributionControl: false,
        // The markers are the map's one Tab stop; the zoom buttons stand above it.
        keyboard: false,
      });
      // Bottom left: the speed dial takes the bottom right corner.
      attributionOf('bottomleft').addTo(map);
      map.setView([center.lat, center.lng], state.map.getZoom());
    }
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
    // A screen over home hides it, and its map measures 0×0: Leaflet would pan, ask for the points
    // of an empty view and redraw the markers for it, while the screen over it is busy.
    const resize = new ResizeObserver(([entry]) => {
      if (entry.contentRect.width && entry.contentRect.height) map.invalidateSize();
    });
    resize.observe(element.current!);
    const pointer = () => (keyboardInMap.current = false);
    element.current!.addEventListener('pointerdown', pointer);
    report();
    const reused = markers.current;
    const all = drawn.current;
    return () => {
      resize.disconnect();
      detach();
      map.remove();
      map.getContainer().remove();
      reused.clear();
      all.clear();
      leaflet.current = null;
      tiles.current = null;
    };
  }, [state, current, first]);

  const tileSource = state.layers[0];
  useEffect(() => {
    if (tiles.current && tileSourceShown.current === tileSource) return;
    tileSourceShown.current = tileSource;
    // In a task after the map's own: together they would hold a slow phone up.
    let current = true;
    void nextTask().then(() => {
      if (!current || !leaflet.current) return;
      tiles.current?.remove();
      tiles.current = tileLayerOf(tileSource, homeMaxZoom).addTo(leaflet.current);
      tiles.current.bringToBack();
    });
    return () => {
      current = false;
    };
  }, [state, tileSource]);

  /** A marker as a button: named, reached by the arrows, and its tap given to the nearest marker. */
  const place = (marker: L.Marker, target: MapTarget) => {
    const map = leaflet.current!;
    marker.on('click', (event: L.LeafletMouseEvent) => {
      // Enter or Space on the button: this marker; a tap: the marker nearest to it.
      if ((event.originalEvent as MouseEvent).detail === 0)
        return current.current.markerFocus.activate(target.key);
      const placed = [...drawn.current].map(([key, other]) => {
        const at = map.latLngToContainerPoint(other.getLatLng());
        const size = (other.options.icon?.options.iconSize as [number, number] | undefined)?.[0];
        return { key, x: at.x, y: at.y, sizePx: size ?? markerTargetPx };
      });
      const key = nearestTarget(event.containerPoint, placed) ?? target.key;
      current.current.markerFocus.focus(key);
      current.current.markerFocus.activate(key);
    });
    const named = () => {
      const button = buttonOf(marker)!;
      button.setAttribute('aria-label', target.label);
      button.addEventListener('focus', () => {
        keyboardInMap.current = true;
        current.current.markerFocus.focus(target.key);
      });
      button.addEventListener('keydown', (event) => {
        if (!isArrow(event.key)) return;
        event.preventDefault();
        const next = current.current.markerFocus.move(event.key);
        if (next) moveTabStop(next, true);
      });
    };
    // A marker of the first view is on the map already.
    if (marker.getElement()) named();
    else marker.once('add', named);
    drawn.current.set(target.key, marker);
  };

  const moveTabStop = (key: string | null, focus: boolean) => {
    for (const [other, marker] of drawn.current) {
      const button = buttonOf(marker);
      if (button) button.tabIndex = other === key ? 0 : -1;
    }
    if (key && focus) buttonOf(drawn.current.get(key))?.focus();
  };

  const unplace = (key: string) => drawn.current.delete(key);

  // Markers are reused while they stay in view: a move redraws only what changed.
  useEffect(() => {
    const map = leaflet.current!;
    const reused = markers.current;
    const targets = new Map(current.current.markerFocus.targets.map((target) => [target.key, target]));
    const wanted = new Map(state.items.map((item) => [keyOf(item), item]));
    // The first view's markers show until the state has its own first view, then those it keeps
    // become the map's.
    if (adopted.current) {
      if (state.items.length === 0) return;
      for (const key of adopted.current) {
        const target = targets.get(key);
        if (wanted.has(key) && target) place(reused.get(key)!, target);
      }
      adopted.current = null;
    }
    for (const [key, marker] of reused) {
      if (!wanted.has(key)) {
        marker.remove();
        reused.delete(key);
        unplace(key);
      }
    }
    const added = [...wanted].filter(([key]) => !reused.has(key));
    // A slice a frame, so that a view full of new markers never holds the page up on a slow phone.
    let frame = 0;
    const slice = (from: number) => {
      for (const [key, item] of added.slice(from, from + markersPerFrame)) {
        const marker = itemMarker(item);
        place(marker, targets.get(key)!);
        marker.addTo(map);
        reused.set(key, marker);
      }
      if (from + markersPerFrame < added.length)
        frame = requestAnimationFrame(() => slice(from + markersPerFrame));
      else moveTabStop(current.current.markerFocus.tabStop, false);
    };
    slice(0);
    const tapped = adoptedTap.current;
    adoptedTap.current = null;
    if (tapped && targets.has(tapped) && reused.has(tapped)) current.current.markerFocus.activate(tapped);
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- place and unplace touch refs only
  }, [state.items, current]);

  // The tapped cluster's outline and the spread of trees that never separate.
  useEffect(() => {
    const map = leaflet.current!;
    const group = overlay.current!;
    group.eachLayer((layer) => {
      for (const [key, marker] of drawn.current) if (marker === layer) unplace(key);
    });
    group.clearLayers();
    if (state.polygon && state.polygon.length >= 3) {
      L.polygon(
        state.polygon.map(([lat, lng]) => [lat, lng] as [number, number]),
        { color: green(400), weight: 3, fillColor: '#000000', fillOpacity: 31 / 255, interactive: false },
      ).addTo(group);
    }
    const spread = state.spread;
    if (spread) {
      const targets = new Map(current.current.markerFocus.targets.map((target) => [target.key, target]));
      const centre = map.latLngToLayerPoint([spread.center.lat, spread.center.lng]);
      const offsets = spreadOffsetsPx(spread.leaves.length);
      spread.leaves.forEach((leaf, index) => {
        const at = map.layerPointToLatLng(centre.add([...offsets[index]]));
        const marker = L.marker(at, { icon: pointIcon(leaf), keyboard: false });
        place(marker, targets.get(leafKey(leaf))!);
        marker.addTo(group);
        const icon = marker.getElement();
        if (icon) icon.style.animation = `spread-in ${animationMs}ms ${fastOutSlowIn}`;
      });
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- place and unplace touch refs only
  }, [state.polygon, state.spread, current]);

  // The volunteer's waiting trees, above the others; a few, redrawn whole when they change.
  useEffect(() => {
    const group = waitingLayer.current!;
    group.eachLayer((layer) => {
      for (const [key, marker] of drawn.current) if (marker === layer) unplace(key);
    });
    group.clearLayers();
    const targets = new Map(current.current.markerFocus.targets.map((target) => [target.key, target]));
    for (const tree of state.waiting) {
      const target = targets.get(waitingKey(tree))!;
      const marker = L.marker([target.lat, target.lng], {
        icon: waitingIcon(),
        keyboard: false,
        zIndexOffset: 1000,
      });
      place(marker, target);
      marker.addTo(group);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- place and unplace touch refs only
  }, [state.waiting, current]);

  // After every change of what is drawn: one marker holds the Tab stop, and keeps the focus it had.
  useEffect(() => {
    const lost = keyboardInMap.current && !element.current!.contains(document.activeElement);
    moveTabStop(state.markerFocus.tabStop, lost);
  }, [state, state.items, state.spread, state.waiting]);

  return <div ref={element} className="home-map" />;
}
