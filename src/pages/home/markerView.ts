// What the home map draws of the city's points where it looks: clusters or single trees by the
// zoom, a tapped cluster's outline and the trees that never separate, and the zoom buttons.
import type { LatLngLike } from '../../model/position';
import type { BBox, Expansion, MapItem } from '../../net/pointsProtocol';
import type { MapState } from '../../widgets/mapState';
import {
  boundsOf,
  buttonZoom,
  clusterPaddingPx,
  clusterTapMaxZoom,
  homeZoom,
  indexZoom,
  layerAt,
  roundZoom,
  type MarkerLayer,
  type PointsSource,
} from './mapRules';

/** The zoom as the label between the zoom buttons shows it. */
export const zoomLabelOf = (zoom: number) => `x${roundZoom(zoom)}`;

export class MarkerView {
  /** The map's zoom as the label shows it. */
  zoom = homeZoom;
  /** The marker layer on top of the tiles; none until points have loaded. */
  layer: MarkerLayer | null = null;
  /** What the map draws in view. */
  items: MapItem[] = [];
  /** The outline of the tapped cluster, [lat, lng] pairs. */
  polygon: ReadonlyArray<readonly [number, number]> | null = null;
  /** Trees that cannot separate by zooming, spread around their cluster's centre. */
  spread: { center: LatLngLike; leaves: NonNullable<Expansion['leaves']> } | null = null;
  /** Where the map looks, once the view has said so. */
  private bbox: BBox | null = null;
  /** Views asked by tiles may come back out of order. */
  private refreshNumber = 0;

  constructor(
    private readonly map: MapState,
    private readonly points: PointsSource,
    private readonly changed: () => void,
  ) {}

  /** New points are in the index: clusters, nothing tapped. The caller redraws, then `refresh`es. */
  showClusters(): void {
    this.layer = 'clusters';
    this.polygon = null;
    this.spread = null;
  }

  /** The zoom label back at the home zoom, as a new city starts; the caller redraws. */
  resetZoom(): void {
    this.zoom = homeZoom;
  }

  /** The view reports each change of the map's position. */
  async mapMoved(bbox: BBox, zoom: number): Promise<void> {
    this.bbox = bbox;
    this.zoom = zoom;
    if (this.layer === null) return;
    this.applyLayerRule();
    this.changed();
    await this.refresh();
  }

  /** A tap on the map: the zoom label follows the map. */
  mapTapped(): void {
    this.zoom = this.map.getZoom();
    this.spread = null;
    this.changed();
  }

  /** Asks the index for what stands in view at the map's zoom; the newest view's answer wins. */
  async refresh(): Promise<void> {
    if (this.layer === null || !this.bbox) return;
    const number = ++this.refreshNumber;
    const show = (items: MapItem[]) => {
      if (number !== this.refreshNumber) return;
      this.items = items;
      this.changed();
    };
    show(await this.points.view(this.bbox, indexZoom(this.layer, this.map.getZoom()), show));
  }

  /** The layer for the map's zoom; only once points have loaded. */
  private applyLayerRule(): void {
    if (this.layer !== null) this.layer = layerAt(this.map.getZoom());
  }

  zoomButton(step: 1 | -1): void {
    const zoom = buttonZoom(this.map.getZoom(), step);
    if (zoom !== this.map.getZoom()) this.map.move(this.map.getCenter(), zoom);
    this.zoom = this.map.getZoom();
    this.applyLayerRule();
    this.changed();
  }

  /** The zoom label: "x" and the whole zoom. */
  get zoomLabel(): string {
    return zoomLabelOf(this.zoom);
  }

  /** A cluster: zoom to fit it (never beyond 17) and outline it; trees that never separate spread. */
  async tapCluster(item: Extract<MapItem, { type: 'cluster' }>): Promise<void> {
    const expansion = await this.points.expand(item.clusterId);
    this.map.fitBounds(boundsOf(expansion.hull), clusterPaddingPx, clusterTapMaxZoom);
    this.polygon = expansion.hull;
    this.spread = expansion.leaves
      ? { center: { lat: item.lat, lng: item.lng }, leaves: expansion.leaves }
      : null;
    this.changed();
  }
}
