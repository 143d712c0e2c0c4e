import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { nextTask } from '../platform/idle';
import { useLatest } from './useLatest';
import { cssColor } from './theme';
import type { LatLngLike } from '../model/position';
import type { MapState } from './mapState';
import type { TileSource } from '../data/maps';

/** A filled circle with a 2-pixel edge in the theme's marker edge, drawn on the map's canvas. */
export interface MapCircle {
  readonly lat: number;
  readonly lng: number;
  /** ARGB. */
  readonly fill: number;
  /** Pixels. */
  readonly diameter: number;
  readonly onTap?: () => void;
}

interface LeafletMapProps {
  readonly map: MapState;
  readonly tileSource: TileSource;
  readonly maxZoom: number;
  readonly circles?: readonly MapCircle[];
  /** The red target of the chosen point. */
  readonly target?: LatLngLike | null;
  /** The circle of the target's accuracy: its radius in metres, red when poor. */
  readonly accuracy?: { readonly radiusM: number; readonly low: boolean } | null;
  readonly onTap?: (position: LatLngLike) => void;
  readonly heightPx: number;
}

/** The red 50-pixel target of a chosen point. */
const targetIcon = L.divIcon({
  className: 'map-target',
  iconSize: [50, 50],
  iconAnchor: [25, 25],
  html: `<svg viewBox="0 0 24 24" width="50" height="50" fill="${cssColor(0xfff44336)}" aria-label="Точка дерева">
    <path d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z"/></svg>`,
});

export function tileLayerOf(source: TileSource, maxZoom: number): L.TileLayer {
  return L.tileLayer(source.urlTemplate, {
    subdomains: source.subdomains ? [...source.subdomains] : 'abc',
    maxZoom,
    attribution: source.attribution,
    ...source.additionalOptions,
  });
}

/** The corner notice of the tile sources' owners; the tile layer in view puts its own in it. */
export function attributionOf(position: L.ControlPosition): L.Control.Attribution {
  return L.control.attribution({ position, prefix: false });
}

const accuracyColour = cssColor(0xff1e88e5);
const lowAccuracyColour = cssColor(0xffd32f2f);

/** Circles added to the map in one frame: about 10 ms of work on a small phone. */
const circlesPerFrame = 500;

function circleMarker(circle: MapCircle, renderer: L.Canvas, edge: string): L.CircleMarker {
  const marker = L.circleMarker([circle.lat, circle.lng], {
    renderer,
    radius: circle.diameter / 2,
    weight: 2,
    color: edge,
    fillColor: cssColor(circle.fill),
    fillOpacity: 1,
    bubblingMouseEvents: false,
  });
  if (circle.onTap) marker.on('click', circle.onTap);
  return marker;
}

/** A Leaflet map in one component: the state object moves it through `map`, the view draws its layers. */
export function LeafletMap(props: LeafletMapProps) {
  const element = useRef<HTMLDivElement>(null);
  const leaflet = useRef<L.Map | null>(null);
  const circles = useRef<L.LayerGroup | null>(null);
  // One canvas draws every circle; it lives and goes with the map.
  const renderer = useRef<L.Canvas | null>(null);
  const target = useRef<L.Marker | null>(null);
  const accuracy = useRef<L.Circle | null>(null);
  const onTap = useLatest(props.onTap);

  useEffect(() => {
    const center = props.map.getCenter();
    const map = L.map(element.current!, {
      maxZoom: props.maxZoom,
      zoomControl: false,
      attributionControl: false,
    });
    L.control.zoom({ zoomInTitle: 'Приблизить', zoomOutTitle: 'Отдалить' }).addTo(map);
    attributionOf('bottomright').addTo(map);
    map.setView([center.lat, center.lng], props.map.getZoom());
    map.on('click', (event: L.LeafletMouseEvent) =>
      onTap.current?.({ lat: event.latlng.lat, lng: event.latlng.lng }),
    );
    leaflet.current = map;
    renderer.current = L.canvas({ padding: 0.5 });
    circles.current = L.layerGroup().addTo(map);
    const detach = props.map.attach({
      move: (position, zoom) => map.setView([position.lat, position.lng], zoom),
      getCenter: () => map.getCenter(),
      getZoom: () => map.getZoom(),
    });
    // The map's box is known only once the page has laid it out.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(element.current!);
    return () => {
      resize.disconnect();
      detach();
      map.remove();
      leaflet.current = null;
      renderer.current = null;
      target.current = null;
      accuracy.current = null;
    };
  }, [props.map, props.maxZoom, onTap]);

  // Each layer below belongs to the Leaflet map of the moment: a new map (a new form's state in the
  // same view) gets every one of them again, its tiles and their notice too.
  // The tiles come in the task after the map's: their first grid of images is not laid out in the
  // map's own set-up, which a slow phone feels as one long task.
  useEffect(() => {
    const map = leaflet.current!;
    let layer: L.TileLayer | null = null;
    let live = true;
    void nextTask().then(() => {
      if (!live) return;
      layer = tileLayerOf(props.tileSource, props.maxZoom).addTo(map);
      layer.bringToBack();
    });
    return () => {
      live = false;
      layer?.remove();
    };
  }, [props.map, props.tileSource, props.maxZoom]);

  useEffect(() => {
    const map = leaflet.current!;
    const group = circles.current!;
    const all = props.circles ?? [];
    // The theme's marker edge sets every circle off from the tiles, light or dark.
    const edge = getComputedStyle(element.current!).getPropertyValue('--app-marker-edge').trim();
    let frame = 0;
    // Only the circles in view (and half a view round it) are drawn, a slice per frame, so that
    // thousands of stored trees never hold the page up; a move draws those of the new view.
    const draw = () => {
      cancelAnimationFrame(frame);
      group.clearLayers();
      const box = map.getBounds().pad(0.5);
      const inView = all.filter((circle) => box.contains([circle.lat, circle.lng]));
      let next = 0;
      const slice = () => {
        for (const end = Math.min(next + circlesPerFrame, inView.length); next < end; next++) {
          group.addLayer(circleMarker(inView[next], renderer.current!, edge));
        }
        if (next < inView.length) frame = requestAnimationFrame(slice);
      };
      slice();
    };
    draw();
    map.on('moveend', draw);
    return () => {
      cancelAnimationFrame(frame);
      map.off('moveend', draw);
    };
  }, [props.map, props.circles]);

  useEffect(() => {
    const map = leaflet.current!;
    if (!props.target) {
      target.current?.remove();
      target.current = null;
    } else if (target.current) {
      target.current.setLatLng([props.target.lat, props.target.lng]);
    } else {
      target.current = L.marker([props.target.lat, props.target.lng], {
        icon: targetIcon,
        interactive: false,
      }).addTo(map);
    }
  }, [props.map, props.target]);

  const radiusM = props.accuracy?.radiusM;
  const low = props.accuracy?.low ?? false;
  useEffect(() => {
    const map = leaflet.current!;
    if (!props.target || radiusM === undefined) {
      accuracy.current?.remove();
      accuracy.current = null;
      return;
    }
    const style = { color: low ? lowAccuracyColour : accuracyColour, weight: 1, fillOpacity: 0.15 };
    if (accuracy.current) {
      accuracy.current.setLatLng([props.target.lat, props.target.lng]).setRadius(radiusM).setStyle(style);
    } else {
      accuracy.current = L.circle([props.target.lat, props.target.lng], {
        radius: radiusM,
        interactive: false,
        className: 'accuracy-circle',
        ...style,
      }).addTo(map);
    }
  }, [props.map, props.target, radiusM, low]);

  return <div ref={element} className="leaflet-map" style={{ height: props.heightPx, width: '100%' }} />;
}
