import { SylvanexCities, type SylvanexCity } from '../../data/cities';
import { mapSources, type TileSource } from '../../data/maps';
import type { LatLngLike } from '../../model/position';
import type { Tree } from '../../model/tree';
import { ServerCallError } from '../../net/client';
import type { MapPoint } from '../../net/points';
import type { BBox, Expansion, MapItem } from '../../net/pointsProtocol';
import type { Services } from '../../widgets/services';
import { MapState } from '../../widgets/mapState';
import { keptNoticeOf } from '../../widgets/keptDate';
import { SessionScreenState } from '../../widgets/screen/SessionScreenState';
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
import { openWaitingText, waitingText, waitingTreesOf, type WaitingTree } from './offlineMap';
import { loadPoints, watchConnectionAndSends, type LoadedPoints } from './pointsLoad';

/** A request of the volunteer's own trees answered 401. */
const isSessionEnded = (error: unknown) => error instanceof ServerCallError && error.status === 401;

export class HomePageState extends SessionScreenState {
  currentCity: SylvanexCity = SylvanexCities.cities[0];
  currentCityName = SylvanexCities.cities[0].name;
  zoom = homeZoom;
  markerCount = 0;
  readonly layers: TileSource[] = [mapSources[0]];
  /** The marker layer on top of the tiles; none until points have loaded. */
  markerLayer: MarkerLayer | null = null;
  /** What the map draws in view. */
  items: MapItem[] = [];
  /** The outline of the tapped cluster, [lat, lng] pairs. */
  polygon: ReadonlyArray<readonly [number, number]> | null = null;
  /** Trees that cannot separate by zooming, spread around their cluster's centre. */
  spread: { center: LatLngLike; leaves: NonNullable<Expansion['leaves']> } | null = null;
  readonly map = new MapState(SylvanexCities.cities[0].center, homeZoom);
  /** When the points shown came from the server, when they are a kept answer; none when current. */
  keptAt: number | null = null;
  /** The volunteer's trees waiting to be sent, marked on the map so that nobody surveys them twice. */
  waiting: WaitingTree[] = [];
  private bbox: BBox | null = null;
  private stopListening: (() => void) | null = null;
  private waitingNumber = 0;
  private loadNumber = 0;
  /** The session's end is being handled: a second 401 adds nothing. */
  private endingSession = false;

  constructor(
    services: Services,
    private readonly points: PointsSource,
  ) {
    super(services);
  }

  /** The opening steps, without waiting between them; the volunteer's trees download on their own. */
  open(): Promise<unknown> {
    this.listen();
    const steps = Promise.all([
      this._loadWaitingTrees(),
      this._getCurrentCity().then(async (city) => {
        this.setState(() => {
          this.currentCity = city;
          this.currentCityName = city.name;
          this.map.move(city.center, homeZoom);
        });
        if (this.markerCount === 0) await this._loadPointsFast();
      }),
      this._getLoggedState(),
      this._getMapLayer().then(() => this.setState()),
    ]);
    void this._loadMyTrees();
    return steps;
  }

  _getCurrentCity(): Promise<SylvanexCity> {
    return this.services.preferences.getCurrentCity();
  }

  private listen(): void {
    this.stopListening ??= watchConnectionAndSends(this.services, {
      isCurrent: () => this.keptAt === null && this.markerLayer !== null,
      reloadPoints: () => (this.isDisposed ? Promise.resolve() : this._loadPointsFast()),
      reloadWaiting: () => this._loadWaitingTrees(),
    });
  }

  override dispose(): void {
    this.stopListening?.();
    super.dispose();
  }

  /** The signed-in volunteer's trees not yet sent; none signed out. The newest reading wins. */
  async _loadWaitingTrees(): Promise<void> {
    const number = ++this.waitingNumber;
    try {
      const waiting = await waitingTreesOf(this.services);
      if (number === this.waitingNumber) this.setState(() => (this.waiting = waiting));
    } catch (error) {
      console.log(`waiting trees not read: ${String(error)}`);
    }
  }

  /** What the map says over points that are not current; none over current ones. */
  get keptNotice(): string | null {
    return this.keptAt === null ? null : keptNoticeOf(this.keptAt);
  }

  _getMapLayer(): Promise<boolean> {
    return this.services.preferences.getMapLayer(this.layers);
  }

  /** Merges one tree of the volunteer's download into the local table. */
  saveTreeLocal(tree: unknown): Promise<Tree | null> {
    return this.services.sync.saveTreeLocal(tree);
  }

  _getTreeBySystemId(id: number | null | undefined): Promise<Tree | null> {
    return this.services.store.trees.bySystemId(id);
  }

  /** The home download of the signed-in volunteer's trees; nothing without one. */
  async _loadMyTrees(): Promise<unknown> {
    const { preferences, sync } = this.services;
    try {
      // Signed out there is nobody's trees to download: the local store is not even opened.
      if (!(await preferences.getLoggedFlag())) return null;
      return await sync.loadMyTrees(await preferences.loadCurrentUser());
    } catch (error) {
      console.log(`my trees not downloaded: ${String(error)}`);
      if (isSessionEnded(error)) await this.sessionEnded();
      return undefined;
    }
  }

  /**
   * The server no longer knows the volunteer's session: the phone signs out (every tree stays), the
   * app asks to sign in again, and the map shows everyone's trees instead of waiting for the own ones.
   */
  private async sessionEnded(): Promise<void> {
    if (this.endingSession) return;
    this.endingSession = true;
    await this.services.outbox.endSession();
    await this._getLoggedState();
    await this._loadPointsFast();
  }

  /**
   * Fetches the points into the worker's index. A failure shows nothing: the count keeps its busy
   * dots. The newest load wins when two overlap: an older answer that arrives later, or one for a
   * screen already closed, never reaches the index, which the screens of one map share.
   */
  async _loadPointsFast(): Promise<void> {
    const number = ++this.loadNumber;
    const isCurrent = () => number === this.loadNumber && !this.isDisposed;
    let loaded: LoadedPoints | null;
    try {
      loaded = await loadPoints(this.services, this.points, isCurrent);
    } catch (error) {
      console.log(`points not loaded: ${String(error)}`);
      if (isSessionEnded(error) && isCurrent()) await this.sessionEnded();
      return;
    }
    if (!loaded || !isCurrent()) return;
    const { count, keptAt } = loaded;
    this.setState(() => {
      this.markerCount = count;
      this.markerLayer = 'clusters';
      this.polygon = null;
      this.spread = null;
      this.keptAt = keptAt;
    });
    await this.refreshItems();
    await loaded.keep();
  }

  /** The view reports each change of the map's position. */
  async mapMoved(bbox: BBox, zoom: number): Promise<void> {
    this.bbox = bbox;
    if (this.markerLayer === null) return;
    this.setState(() => {
      this.zoom = zoom;
      this.applyLayerRule();
    });
    await this.refreshItems();
  }

  /** A tap on the map: the zoom label follows the map. */
  mapTapped(): void {
    this.setState(() => {
      this.zoom = this.map.getZoom();
      this.spread = null;
    });
  }

  /** The layer for the map's zoom; only once points have loaded. */
  private applyLayerRule(): void {
    if (this.markerLayer !== null) this.markerLayer = layerAt(this.map.getZoom());
  }

  private async refreshItems(): Promise<void> {
    if (this.markerLayer === null || !this.bbox) return;
    const items = await this.points.view(this.bbox, indexZoom(this.markerLayer, this.map.getZoom()));
    this.setState(() => (this.items = items));
  }

  zoomOut(): void {
    this.zoomButton(-1);
  }

  zoomIn(): void {
    this.zoomButton(1);
  }

  private zoomButton(step: 1 | -1): void {
    const zoom = buttonZoom(this.map.getZoom(), step);
    if (zoom !== this.map.getZoom()) this.map.move(this.map.getCenter(), zoom);
    this.setState(() => {
      this.zoom = this.map.getZoom();
      this.applyLayerRule();
    });
  }

  /** The zoom label: "x" and the whole zoom. */
  get zoomLabel(): string {
    return `x${roundZoom(this.zoom)}`;
  }

  async chooseCity(name: string): Promise<void> {
    this.setState(() => {
      this.currentCityName = name;
      this.zoom = homeZoom;
    });
    await this._setCurrentCity(name);
  }

  async _setCurrentCity(name: string): Promise<void> {
    const city = await this.services.preferences.setCurrentCity(name);
    if (!city) return;
    this.setState(() => {
      this.currentCity = city;
      this.map.move(city.center, homeZoom);
    });
    await this._loadPointsFast();
  }

  /** A cluster: zoom to fit it (never beyond 17) and outline it; trees that never separate spread. */
  async tapCluster(item: Extract<MapItem, { type: 'cluster' }>): Promise<void> {
    const expansion = await this.points.expand(item.clusterId);
    this.map.fitBounds(boundsOf(expansion.hull), clusterPaddingPx, clusterTapMaxZoom);
    this.setState(() => {
      this.polygon = expansion.hull;
      this.spread = expansion.leaves
        ? { center: { lat: item.lat, lng: item.lng }, leaves: expansion.leaves }
        : null;
    });
  }

  /** A tree: its name and the way to its details, in place of any snack bar shown. */
  tapMarker(point: MapPoint): void {
    this.services.overlays.snackBar({
      message: point.name,
      action: { text: 'Детально', handler: () => this.services.navigator.push('view', point.id) },
    });
  }

  /** A waiting tree: its species and that it waits, with the way to open it in the form. */
  tapWaiting(tree: WaitingTree): void {
    this.services.overlays.snackBar({
      message: `${waitingText}: ${tree.name}`,
      action: {
        text: openWaitingText,
        handler: () => this.services.navigator.push('treeform', tree.created),
      },
    });
  }

  addTree(): void {
    this.services.navigator.push('treeform');
  }

  addPlanting(): void {
    this.services.navigator.push('seedingform');
  }
}
