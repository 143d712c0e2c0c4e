import { SylvanexCities, type SylvanexCity } from '../../data/cities';
import { mapSources, type TileSource } from '../../data/maps';
import type { Tree } from '../../model/tree';
import { ServerCallError } from '../../net/client';
import type { SessionEnd } from '../../net/outbox';
import type { MapPoint } from '../../net/points';
import type { BBox, MapItem } from '../../net/pointsProtocol';
import type { Services } from '../../widgets/services';
import { MapState } from '../../widgets/mapState';
import { keptNoticeOf } from '../../widgets/keptDate';
import { SessionScreenState } from '../../widgets/screen/SessionScreenState';
import { detailSnackBarMs, homeZoom, type PointsSource } from './mapRules';
import { MapFocus } from './mapTargets';
import { MarkerView } from './markerView';
import { openWaitingText, waitingText, waitingTreesOf, type WaitingTree } from './offlineMap';
import { loadPoints, watchConnectionAndSends, type LoadedPoints } from './pointsLoad';

/** How a refused request of the volunteer's own trees ends the session: 401, or a disabled account. */
function sessionEndOf(error: unknown): SessionEnd | null {
  if (!(error instanceof ServerCallError)) return null;
  return error.accountDisabled ? 'disabled' : error.status === 401 ? 'ended' : null;
}

/**
 * The home map: the city, its points loaded and kept for the field, the volunteer's own download and
 * waiting trees. What the map draws of the points is the marker view, a part this state owns.
 */
export class HomePageState extends SessionScreenState {
  currentCity: SylvanexCity = SylvanexCities.cities[0];
  currentCityName = SylvanexCities.cities[0].name;
  markerCount = 0;
  readonly layers: TileSource[] = [mapSources[0]];
  readonly map = new MapState(SylvanexCities.cities[0].center, homeZoom);
  readonly markers: MarkerView;
  /** When the points shown came from the server, when they are a kept answer; none when current. */
  keptAt: number | null = null;
  /** The volunteer's trees waiting to be sent, marked on the map so that nobody surveys them twice. */
  waiting: WaitingTree[] = [];
  /** The speed dial's actions ("Добавить дерево" and the others) are shown. */
  speedDialOpen = false;
  /** The keyboard's way round the markers drawn: one Tab stop, the arrows from marker to marker. */
  readonly markerFocus = new MapFocus(this);
  private stopListening: (() => void) | null = null;
  private waitingNumber = 0;
  private loadNumber = 0;
  /** The points shown are the volunteer's own trees of the phone's table. */
  private ownFromTable = false;
  /** The session's end is being handled: a second 401 adds nothing. */
  private endingSession = false;

  constructor(
    services: Services,
    private readonly points: PointsSource,
    /** The first load, when it began before this screen: taken by the first load. */
    private firstLoad?: Promise<LoadedPoints | null>,
  ) {
    super(services);
    this.markers = new MarkerView(this.map, points, () => this.setState());
  }

  // The marker view, as the view and the tests reach it.

  get markerLayer() {
    return this.markers.layer;
  }
  get items() {
    return this.markers.items;
  }
  get polygon() {
    return this.markers.polygon;
  }
  get spread() {
    return this.markers.spread;
  }
  get zoomLabel(): string {
    return this.markers.zoomLabel;
  }

  mapMoved(bbox: BBox, zoom: number): Promise<void> {
    return this.markers.mapMoved(bbox, zoom);
  }

  mapTapped(): void {
    this.markers.mapTapped();
  }

  zoomOut(): void {
    this.markers.zoomButton(-1);
  }

  zoomIn(): void {
    this.markers.zoomButton(1);
  }

  tapCluster(item: Extract<MapItem, { type: 'cluster' }>): Promise<void> {
    return this.markers.tapCluster(item);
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
    // Own trees drawn from the phone's table show what the download brings into it.
    void Promise.all([this._loadMyTrees(), steps]).then(
      ([trees]) => trees && this.ownFromTable && this._loadPointsFast(),
    );
    return steps;
  }

  _getCurrentCity(): Promise<SylvanexCity> {
    return this.services.preferences.getCurrentCity();
  }

  private listen(): void {
    this.stopListening ??= watchConnectionAndSends(this.services, {
      isCurrent: () => this.keptAt === null && this.markers.layer !== null,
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
      const answer = await sync.loadMyTrees(await preferences.loadCurrentUser());
      // The download brings the count of accepted trees, which the drawer shows.
      if (answer && !this.isDisposed) await this._getLoggedState();
      return answer;
    } catch (error) {
      console.log(`my trees not downloaded: ${String(error)}`);
      const end = sessionEndOf(error);
      if (end) await this.sessionEnded(end);
      return undefined;
    }
  }

  /**
   * The server no longer knows the volunteer's session, or refuses the account: the phone signs out
   * (every tree stays), the app says why, and the map shows everyone's trees instead of the own ones.
   */
  private async sessionEnded(end: SessionEnd): Promise<void> {
    if (this.endingSession) return;
    this.endingSession = true;
    await this.services.outbox.endSession(true, end);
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
      const first = this.firstLoad;
      this.firstLoad = undefined;
      loaded = await (first ?? loadPoints(this.services, this.points, isCurrent));
    } catch (error) {
      console.log(`points not loaded: ${String(error)}`);
      const end = sessionEndOf(error);
      if (end && isCurrent()) await this.sessionEnded(end);
      return;
    }
    if (!loaded || !isCurrent()) return;
    const { count, keptAt } = loaded;
    this.ownFromTable = loaded.fromTable;
    this.setState(() => {
      this.markerCount = count;
      this.markers.showClusters();
      this.keptAt = keptAt;
    });
    await this.markers.refresh();
    await loaded.keep();
  }

  async chooseCity(name: string): Promise<void> {
    this.setState(() => {
      this.currentCityName = name;
      this.markers.resetZoom();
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

  /** A tree: its name and the way to its details, in place of any snack bar shown. */
  tapMarker(point: MapPoint): void {
    this.services.overlays.snackBar({
      message: point.name,
      durationMs: detailSnackBarMs,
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

  /** The speed dial's button: shows its actions, or hides them again. */
  toggleSpeedDial(): void {
    this.setState(() => (this.speedDialOpen = !this.speedDialOpen));
  }

  /**
   * Hides the speed dial's actions: by the system back, or as the map is left, so that they are not
   * still open when the volunteer comes back to it.
   */
  closeSpeedDial(): void {
    if (this.speedDialOpen) this.setState(() => (this.speedDialOpen = false));
  }

  addTree(): void {
    this.services.navigator.push('treeform');
  }

  addPlanting(): void {
    this.services.navigator.push('seedingform');
  }
}
