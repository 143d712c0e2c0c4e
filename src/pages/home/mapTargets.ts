// What a finger or a key reaches on the home map. Every marker is a 48-pixel target (a cluster its
// 60-pixel button); where targets overlap, the one whose centre is nearest the tap wins. For the
// keyboard the map is one Tab stop, and the arrows go from marker to marker.
import { countText, nouns } from '../../data/plural';
import type { MapPoint } from '../../net/points';
import type { Expansion, MapItem } from '../../net/pointsProtocol';
import { waitingText, type WaitingTree } from './offlineMap';

/** A single tree's target, px: Android's 48 dp, whatever the size of its circle. */
export const markerTargetPx = 48;
/** A cluster's target, px: its box. */
export const clusterTargetPx = 60;

/** One marker as screen readers, the keyboard and taps know it. */
export interface MapTarget {
  readonly key: string;
  readonly lat: number;
  readonly lng: number;
  /** Its name: the species of a tree, the count of a cluster. */
  readonly label: string;
  readonly sizePx: number;
  /** What a tap, Enter or Space on it does. */
  readonly activate: () => void;
}

type SpreadLeaf = NonNullable<Expansion['leaves']>[number];

export const keyOf = (item: MapItem) =>
  item.type === 'cluster' ? `c${item.clusterId}:${item.count}` : `p${item.index}`;
export const leafKey = (leaf: SpreadLeaf) => `s${leaf.index}`;
export const waitingKey = (tree: WaitingTree) => `w${tree.created}`;

/** What the home screen draws, and what a tap on each kind of marker does. */
export interface MarkersShown {
  readonly items: readonly MapItem[];
  readonly spread: { readonly leaves: readonly SpreadLeaf[] } | null;
  readonly waiting: readonly WaitingTree[];
  tapCluster(item: Extract<MapItem, { type: 'cluster' }>): unknown;
  tapMarker(point: MapPoint): void;
  tapWaiting(tree: WaitingTree): void;
}

/** The markers drawn: the clusters and trees in view, a spread cluster's trees, the waiting trees. */
export function mapTargetsOf(shown: MarkersShown): MapTarget[] {
  return [
    ...shown.items.map((item): MapTarget =>
      item.type === 'cluster'
        ? {
            key: keyOf(item),
            lat: item.lat,
            lng: item.lng,
            label: countText(item.count, nouns.tree),
            sizePx: clusterTargetPx,
            activate: () => void shown.tapCluster(item),
          }
        : { ...pointTarget(keyOf(item), item), activate: () => shown.tapMarker(item) },
    ),
    ...(shown.spread?.leaves ?? []).map((leaf) => ({
      ...pointTarget(leafKey(leaf), leaf),
      activate: () => shown.tapMarker(leaf),
    })),
    ...shown.waiting.map((tree) => ({
      key: waitingKey(tree),
      lat: tree.lat,
      lng: tree.lng,
      label: `${waitingText}: ${tree.name}`,
      sizePx: markerTargetPx,
      activate: () => shown.tapWaiting(tree),
    })),
  ];
}

function pointTarget(key: string, point: MapPoint) {
  return { key, lat: point.lat, lng: point.lng, label: point.name || 'Дерево', sizePx: markerTargetPx };
}

/** A target where the screen shows it, px from the map's corner. */
export interface PlacedTarget {
  readonly key: string;
  readonly x: number;
  readonly y: number;
  readonly sizePx: number;
}

/** The target whose square holds the tap, the nearest centre winning; none when the tap is in none. */
export function nearestTarget(
  tap: { x: number; y: number },
  targets: readonly PlacedTarget[],
): string | null {
  let best: { key: string; distance: number } | null = null;
  for (const target of targets) {
    const dx = tap.x - target.x;
    const dy = tap.y - target.y;
    const half = target.sizePx / 2;
    if (Math.abs(dx) > half || Math.abs(dy) > half) continue;
    const distance = Math.hypot(dx, dy);
    if (!best || distance < best.distance) best = { key: target.key, distance };
  }
  return best?.key ?? null;
}

export type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

export const isArrow = (key: string): key is Arrow =>
  key === 'ArrowUp' || key === 'ArrowDown' || key === 'ArrowLeft' || key === 'ArrowRight';

/** Web Mercator, in degrees: east and south grow as on the screen. */
function screenward(target: { lat: number; lng: number }): { x: number; y: number } {
  const lat = (Math.max(-85, Math.min(85, target.lat)) * Math.PI) / 180;
  return { x: target.lng, y: (-Math.log(Math.tan(Math.PI / 4 + lat / 2)) * 180) / Math.PI };
}

/**
 * The marker an arrow leads to from `fromKey`: the nearest one ahead in that direction, a step
 * to the side counting twice a step ahead, so that the arrow keeps to its line; none when nothing
 * lies ahead.
 */
export function nextTarget(
  targets: readonly Pick<MapTarget, 'key' | 'lat' | 'lng'>[],
  fromKey: string,
  arrow: Arrow,
): string | null {
  const from = targets.find((target) => target.key === fromKey);
  if (!from) return targets[0]?.key ?? null;
  const origin = screenward(from);
  const [ax, ay] = { ArrowRight: [1, 0], ArrowLeft: [-1, 0], ArrowDown: [0, 1], ArrowUp: [0, -1] }[arrow];
  let best: { key: string; score: number } | null = null;
  for (const target of targets) {
    if (target.key === fromKey) continue;
    const place = screenward(target);
    const dx = place.x - origin.x;
    const dy = place.y - origin.y;
    const ahead = dx * ax + dy * ay;
    if (ahead <= 0) continue;
    const score = ahead + 2 * Math.abs(dx * ay - dy * ax);
    if (!best || score < best.score) best = { key: target.key, score };
  }
  return best?.key ?? null;
}

/** The map's one Tab stop: the marker last focused while it is in view, otherwise the first. */
export class MapFocus {
  private focused: string | null = null;

  constructor(private readonly shown: MarkersShown) {}

  /** Every marker drawn, with its name and what a tap on it does. */
  get targets(): MapTarget[] {
    return mapTargetsOf(this.shown);
  }

  get tabStop(): string | null {
    const targets = this.targets;
    return targets.find((target) => target.key === this.focused)?.key ?? targets[0]?.key ?? null;
  }

  focus(key: string): void {
    this.focused = key;
  }

  /** The arrow's marker, which takes the Tab stop; none when nothing lies that way. */
  move(arrow: Arrow): string | null {
    const from = this.tabStop;
    if (from === null) return null;
    const next = nextTarget(this.targets, from, arrow);
    if (next !== null) this.focused = next;
    return next;
  }

  /** Enter or Space on a marker: what a tap on it does. */
  activate(key: string): void {
    this.targets.find((target) => target.key === key)?.activate();
  }
}
