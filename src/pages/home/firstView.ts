// The home map's first view, drawn by the entry with Leaflet alone while React, Ionic and the
// screens' code are still being evaluated: on a slow phone that code took most of the start. The
// view lies over the page, laid out as the home screen is; the home screen's map then takes its map,
// tiles and markers into its own place and the view goes, in one task: one map, nothing drawn twice.
import L from 'leaflet';
import { addOutline, removeOutline } from 'ionicons/icons';
import { mapSources, type TileSource } from '../../data/maps';
import type { Device } from '../../widgets/services';
import { nextTask } from '../../platform/idle';
import { keptNoticeOf } from '../../widgets/keptDate';
import { attributionOf, tileLayerOf } from '../../widgets/LeafletMap';
import type { FirstPoints } from './firstPoints';
import { buttonZoom, homeMaxZoom, homeZoom, indexZoom, layerAt } from './mapRules';
import { keyOf, mapTargetsOf } from './mapTargets';
import { itemMarker, markersPerFrame } from './markerIcons';
import { zoomLabelOf } from './markerView';

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** The map the home screen takes over. */
export interface TakenView {
  /** Leaflet's container, to be placed where the home screen's map goes. */
  readonly container: HTMLElement;
  readonly map: L.Map;
  readonly tiles: L.TileLayer;
  readonly tileSource: TileSource;
  /** The markers drawn, by their keys on the home map. */
  readonly markers: ReadonlyMap<string, L.Marker>;
  /** The marker tapped last, unless the map moved after: the home screen answers it. */
  readonly tapped: string | null;
  /** Where one of its zoom buttons had the focus, the button of the same name in `screen` takes it. */
  passFocus(screen: ParentNode | null): void;
}

export interface FirstView {
  /** Settles once the view has drawn its first trees, or will draw none (closed, failed, no points). */
  readonly drawn: Promise<void>;
  /** The map, once: from then on it is the taker's, and the view is gone. None when not drawn yet. */
  take(): TakenView | null;
  /** The view goes, and what it has not drawn yet it never draws. */
  close(): void;
}

/** An Ionicons outline icon as the zoom buttons show it (as Ionic's own styles draw it). */
function iconSvg(dataUrl: string): string {
  return dataUrl
    .replace(/^data:image\/svg\+xml;utf8,/, '')
    .replace(
      '<svg ',
      '<svg aria-hidden="true" width="1em" height="1em" fill="currentColor" stroke="currentColor" ',
    )
    .replace("class='ionicon-fill-none ionicon-stroke-width'", "fill='none' stroke-width='32'");
}

/** The screen's frame as the home screen lays it out: the title bar, the controls, the map. */
function frameOf(cityName: string) {
  const overlay = document.createElement('div');
  overlay.className = 'first-view';
  // In landmarks, as the screen's are: a screen reader finds its way in them.
  overlay.innerHTML = `<header class="app-shell-bar">Sylvanex</header>
<main class="home">
  <div class="control-row">
    <div class="city"><span class="city-name"></span></div>
    <div class="count"><span class="jumping-dots" aria-label="Загрузка"><i></i><i></i><i></i></span></div>
    <div class="zoom">
      <button type="button" class="zoom-button" aria-label="Отдалить">${iconSvg(removeOutline)}</button>
      <b class="zoom-label">${zoomLabelOf(homeZoom)}</b>
      <button type="button" class="zoom-button" aria-label="Приблизить">${iconSvg(addOutline)}</button>
    </div>
  </div>
  <div class="kept-notice" role="status" hidden></div>
  <div class="home-map"></div>
</main>`;
  overlay.querySelector('.city-name')!.textContent = cityName;
  return {
    overlay,
    count: overlay.querySelector<HTMLElement>('.count')!,
    notice: overlay.querySelector<HTMLElement>('.kept-notice')!,
    zoom: overlay.querySelector('.zoom-label')!,
  };
}

/**
 * Draws the first view of the home map from `first`: the city's map at once, its clusters once the
 * points and the first tiles have come. What fails leaves the home screen to show it, as before.
 */
export function drawFirstView(
  device: Pick<Device, 'preferences'>,
  first: Pick<FirstPoints, 'points' | 'loaded'>,
): FirstView {
  let closed = false;
  let overlay: HTMLElement | null = null;
  let taken: TakenView | null = null;
  let given = false;
  let tapped: string | null = null;
  let sayDrawn: () => void = () => undefined;
  const drawn = new Promise<void>((resolve) => (sayDrawn = resolve));
  /** The view's own handlers on the map, which stay with the map once taken. */
  const handlers: L.LeafletEventHandlerFnMap = {};
  const close = () => {
    closed = true;
    sayDrawn();
    taken?.map.off(handlers);
    for (const marker of taken?.markers.values() ?? []) marker.off('click');
    overlay?.remove();
  };
  const draw = async () => {
    const layers = [mapSources[0]];
    const [city] = await Promise.all([
      device.preferences.getCurrentCity(),
      device.preferences.getMapLayer(layers),
    ]);
    if (closed) return;
    const frame = frameOf(city.name);
    overlay = frame.overlay;
    document.body.append(overlay);
    const container = document.createElement('div');
    container.className = 'home-map-view';
    overlay.querySelector('.home-map')!.append(container);
    // The map once the frame is laid out and drawn: with the frame's layout its set-up held a slow
    // phone up.
    await nextFrame();
    await nextTask();
    if (closed) return;
    const map = L.map(container, {
      maxZoom: homeMaxZoom,
      zoomControl: false,
      attributionControl: false,
      keyboard: false,
    });
    attributionOf('bottomleft').addTo(map);
    map.setView([city.center.lat, city.center.lng], homeZoom);
    // The tiles in a task of their own: with the map's set-up they held a slow phone up.
    await nextTask();
    if (closed) {
      map.remove();
      return;
    }
    const tiles = tileLayerOf(layers[0], homeMaxZoom).addTo(map);
    // The zoom buttons work before the home screen's do.
    for (const [selector, step] of [
      ['[aria-label="Отдалить"]', -1],
      ['[aria-label="Приблизить"]', 1],
    ] as const)
      overlay
        .querySelector(selector)!
        .addEventListener('click', () => map.setZoom(buttonZoom(map.getZoom(), step)));
    handlers.zoomend = () => (frame.zoom.textContent = zoomLabelOf(map.getZoom()));
    map.on('zoomend', handlers.zoomend);
    handlers.movestart = () => (tapped = null);
    map.on('movestart', handlers.movestart);
    const markers = new Map<string, L.Marker>();
    taken = { container, map, tiles, tileSource: layers[0], markers, tapped: null, passFocus: () => {} };
    // A failure is the home screen's to report: it takes the same load.
    const loaded = await first.loaded().catch(() => null);
    if (closed || !loaded) return sayDrawn();
    frame.count.textContent = `(${loaded.count})`;
    if (loaded.keptAt !== null) {
      frame.notice.textContent = keptNoticeOf(loaded.keptAt);
      frame.notice.hidden = false;
      map.invalidateSize();
    }
    // Until the home screen takes it, the view follows its own moves and zoom buttons, so that
    // nothing the volunteer does meanwhile is lost; the newest view's markers win.
    let shown = 0;
    const show = async () => {
      const number = ++shown;
      const bounds = map.getBounds();
      const zoom = map.getZoom();
      const items = await first.points.view(
        [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()],
        indexZoom(layerAt(zoom), zoom),
      );
      if (closed || number !== shown) return;
      const noTap = () => undefined;
      const targets = mapTargetsOf({
        items,
        spread: null,
        waiting: [],
        tapCluster: noTap,
        tapMarker: noTap,
        tapWaiting: noTap,
      });
      const labels = new Map(targets.map((target) => [target.key, target.label]));
      const wanted = new Map(items.map((item) => [keyOf(item), item]));
      for (const [key, marker] of markers) {
        if (wanted.has(key)) continue;
        marker.remove();
        markers.delete(key);
      }
      const added = [...wanted].filter(([key]) => !markers.has(key));
      // A slice a frame, as the home screen's map adds them: all in one task held a slow phone up.
      for (let from = 0; from < added.length; from += markersPerFrame) {
        if (from > 0) await nextFrame();
        if (closed || number !== shown) return;
        for (const [key, item] of added.slice(from, from + markersPerFrame)) {
          const marker = itemMarker(item)
            .on('click', () => (tapped = key))
            .addTo(map);
          marker.getElement()?.querySelector('button')?.setAttribute('aria-label', labels.get(key)!);
          markers.set(key, marker);
        }
        sayDrawn();
      }
    };
    handlers.moveend = () => void show().catch(() => undefined);
    map.on('moveend', handlers.moveend);
    await show();
    // A view with no trees in it has drawn what it has.
    sayDrawn();
  };
  // A failure is the home screen's to show: it asks again, or shows the same failure.
  draw().catch((error: unknown) => {
    console.log(`first view not drawn: ${String(error)}`);
    close();
    if (!given) taken?.map.remove();
  });
  return {
    drawn,
    take() {
      const active = document.activeElement;
      const controls = overlay?.querySelector('.control-row');
      const focused = controls?.contains(active) ? active?.getAttribute('aria-label') : null;
      const passFocus = (screen: ParentNode | null) =>
        focused && screen?.querySelector<HTMLElement>(`[aria-label="${CSS.escape(focused)}"]`)?.focus();
      const view = closed || !taken ? null : { ...taken, tapped, passFocus };
      given = view !== null;
      close();
      return view;
    },
    close,
  };
}

let view: FirstView | null = null;

/** Draws the first view (above), for the first home screen to take. */
export function startFirstView(...args: Parameters<typeof drawFirstView>): FirstView {
  return (view = drawFirstView(...args));
}

/** The first view, once: the first home screen takes it; none when not drawn. */
export function takeFirstView(): FirstView | null {
  const taken = view;
  view = null;
  return taken;
}
