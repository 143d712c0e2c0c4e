// The home map's marker boxes, the same for the first view the entry draws and the home screen's map.
import L from 'leaflet';
import { markerStyle, type MapPoint } from '../../net/points';
import type { MapItem } from '../../net/pointsProtocol';
import { cssColor } from '../../widgets/theme';
import { clusterTargetPx, markerTargetPx } from './mapTargets';

/** Markers added in one frame: each costs about 2.5 ms on a slow phone, and a frame's work stays short. */
export const markersPerFrame = 10;

/** A marker's box, centred on its place, holding one button; the button gets its name when placed. */
function icon(className: string, sizePx: number, content: string): L.DivIcon {
  return L.divIcon({
    className,
    iconSize: [sizePx, sizePx],
    iconAnchor: [sizePx / 2, sizePx / 2],
    html: `<button type="button" tabindex="-1">${content}</button>`,
  });
}

/** A tree's circle in the middle of its 48-pixel target. */
export function pointIcon(point: MapPoint): L.DivIcon {
  const style = markerStyle(point.layout);
  return icon(
    'tree-marker',
    markerTargetPx,
    `<span style="width:${style.diameter}px;height:${style.diameter}px;background:${cssColor(style.fill)}"></span>`,
  );
}

export const clusterIcon = (count: number) => icon('tree-cluster', clusterTargetPx, String(count));

/** A tree of the volunteer's that waits to be sent: a white disc in a thick orange ring, drawn apart. */
export const waitingIcon = () => icon('waiting-marker', markerTargetPx, '<span></span>');

/** A cluster or a tree of the view as its marker. */
export const itemMarker = (item: MapItem) =>
  L.marker([item.lat, item.lng], {
    icon: item.type === 'cluster' ? clusterIcon(item.count) : pointIcon(item),
    keyboard: false,
  });
