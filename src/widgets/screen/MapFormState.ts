import { SylvanexCities, type SylvanexCity } from '../../data/cities';
import { mapSources, type TileSource } from '../../data/maps';
import { countText, nouns } from '../../data/plural';
import { collectFixes, type FixCollection } from '../../model/fixes';
import { findPosition, locationAllowed, type LatLngLike } from '../../model/position';
import { MapState } from '../mapState';
import { confirmLeaving } from './overlays';
import { SessionScreenState } from './SessionScreenState';

/** Zoom of a form's map, and its most. */
export const formZoom = 18;
export const formMaxZoom = 20;
/** Metres: a position less accurate than this is shown in red, "Низкая точность". */
export const lowAccuracyM = 25;

export const noFixText = 'Не удалось определить местоположение. Проверьте, включена ли геолокация.';

/** "5 измерений", "2 измерения", "1 измерение". */
export function fixCountText(count: number): string {
  return countText(count, nouns.measurement);
}

/**
 * A form with a map of the current city on the chosen tiles and a point the volunteer sets: by the
 * remembered view or the device's position when it opens, the location button, or a tap. Leaving
 * asks first and remembers the map's view for the next form.
 */
export abstract class MapFormState extends SessionScreenState {
  currentCity: SylvanexCity = SylvanexCities.cities[0];
  readonly map = new MapState(SylvanexCities.cities[0].center, formZoom);
  readonly mapLayers: TileSource[] = [mapSources[0]];
  /** The form's point, once known. */
  point: LatLngLike | null = null;
  /** The zoom the map moves to with a new point: the remembered view's, or the map's at the last tap. */
  mapZoom = formZoom;
  /** Metres: the accuracy of a point the device gave; none for a tapped point or the remembered view. */
  accuracyM: number | null = null;
  /** How many fixes the point was averaged from ("Уточнить"); none for a single fix or any other point. */
  fixCount: number | null = null;
  /** While "Уточнить" collects fixes: how many so far. */
  refining: { readonly count: number } | null = null;
  private collection: FixCollection | null = null;
  /** The volunteer has tapped the map: the point is theirs, and the opening's position no longer moves it. */
  private tapped = false;
  /** The text of the leave confirmation. */
  protected abstract readonly leaveMessage: string;
  /** Whether a tap outside the leave confirmation keeps the form. */
  protected readonly leaveDismissible: boolean = false;

  /** Said when the form closes: a new version of the app may reload the page from then on. */
  private closeForm: (() => void) | null = null;
  /**
   * The opening's reading of who is signed in, settled either way. A save waits for it: a store
   * still opening (right after a reload) must not make the form tell a signed-in volunteer to sign in.
   */
  protected signedInRead: Promise<void> = Promise.resolve();

  /** The signed-in state, the city and the tile source, side by side. */
  protected openMapSteps(): Promise<unknown>[] {
    // Nothing reloads the page under the volunteer's hands while the form is open.
    this.closeForm ??= this.services.updatePrompt.formOpened();
    const signedIn = this._getLoggedState();
    this.signedInRead = signedIn.then(
      () => undefined,
      () => undefined,
    );
    return [
      signedIn,
      this._getCurrentCity().then((city) =>
        this.setState(() => {
          this.currentCity = city;
          // The city centre is where the map waits for a position; it never moves away from one.
          if (!this.point) this.map.move(city.center, formZoom);
        }),
      ),
      // Redrawn only for another source: each redraw of a long form costs a slow phone a task.
      this._getMapLayer().then((replaced) => replaced && this.setState()),
    ];
  }

  override dispose(): void {
    this.closeForm?.();
    this.closeForm = null;
    this.dropCollection();
    super.dispose();
  }

  _getCurrentCity(): Promise<SylvanexCity> {
    return this.services.preferences.getCurrentCity();
  }

  /** Puts the chosen tile source under the map; gives whether it replaced the first one. */
  _getMapLayer(): Promise<boolean> {
    return this.services.preferences.getMapLayer(this.mapLayers);
  }

  /** The remembered view (its zoom taken) or, without one or when `useStored` is off, the device's position. */
  async _getCurrentLocation(useStored = true): Promise<LatLngLike | null> {
    const found = await this.findLocation(useStored);
    return found && { lat: found.lat, lng: found.lng };
  }

  /** `_getCurrentLocation` with the fix's accuracy, which only a position of the device has. */
  private async findLocation(useStored: boolean): Promise<(LatLngLike & { accuracyM?: number }) | null> {
    const found = await findPosition(this.services, useStored);
    if (!found) return null;
    if (found.storedZoom !== undefined) {
      this.mapZoom = found.storedZoom;
      return { lat: found.lat, lng: found.lng };
    }
    this.positionFound({ lat: found.lat, lng: found.lng });
    return { lat: found.lat, lng: found.lng, accuracyM: found.accuracyM };
  }

  /** A fix of the device: a hook for forms that keep it. */
  protected positionFound(_fix: LatLngLike): void {}

  /**
   * The position the form opens at: `take` decides whether it still wants it when it arrives. A tap
   * made before it came (a slow fix, a form still opening) wins.
   */
  protected openAtLocation(take: () => boolean = () => true): Promise<void> {
    return this.findLocation(true).then((position) => {
      if (position && take() && !this.tapped) this.movePoint(position, position.accuracyM);
    });
  }

  /** The location button: the device's position, never the remembered one. */
  async locate(): Promise<void> {
    this.dropCollection();
    const position = await this.findLocation(false);
    if (position) this.movePoint(position, position.accuracyM);
  }

  /**
   * What the position row says of the point: the fixes counted while "Уточнить" collects them;
   * otherwise "±N м", the fixes it came from and a warning when poor; nothing for a point not from the device.
   */
  get accuracyLine(): string | null {
    if (this.refining) return `Измерение… ${fixCountText(this.refining.count)}`;
    if (this.accuracyM === null) return null;
    const parts = [`±${Math.round(this.accuracyM)} м`];
    if (this.fixCount !== null) parts.push(fixCountText(this.fixCount));
    if (this.isLowAccuracy) parts.push('Низкая точность');
    return parts.join(' · ');
  }

  /** Whether the point is known to be less accurate than `lowAccuracyM`. */
  get isLowAccuracy(): boolean {
    return this.accuracyM !== null && this.accuracyM > lowAccuracyM;
  }

  /**
   * "Уточнить": collects the device's fixes for ten seconds and puts the point at their weighted
   * mean. Pressed again while collecting, it ends the collection with the fixes it has.
   */
  async refine(): Promise<void> {
    if (this.collection) return this.collection.finish();
    const { location, clock, overlays } = this.services;
    if (!(await locationAllowed(location).catch(() => false))) {
      return overlays.snackBar({ message: noFixText });
    }
    if (this.collection || this.isDisposed) return;
    const collection = collectFixes(location, clock, (count) =>
      this.setState(() => (this.refining = { count })),
    );
    this.collection = collection;
    this.setState(() => (this.refining = { count: 0 }));
    const mean = await collection.result;
    // A tap or another position meanwhile ended this collection: its mean is no longer wanted.
    if (this.collection !== collection) return;
    this.collection = null;
    this.setState(() => (this.refining = null));
    if (!mean) return overlays.snackBar({ message: noFixText });
    this.movePoint(mean, mean.accuracyM, mean.count);
  }

  /** Ends a collection of fixes without taking its mean. */
  private dropCollection(): void {
    const collection = this.collection;
    if (!collection) return;
    this.collection = null;
    collection.finish();
    this.setState(() => (this.refining = null));
  }

  /** A tap on the map puts the point there; the next position keeps the zoom of this moment. */
  _handleTap(position: LatLngLike): void {
    this.tapped = true;
    this.dropCollection();
    this.setState(() => this.setPoint(position));
    this.mapZoom = this.map.getZoom();
  }

  /** The point and what is known of its accuracy; a point not from the device has none. */
  protected setPoint(position: LatLngLike, accuracyM: number | null = null, fixCount: number | null = null) {
    this.point = { lat: position.lat, lng: position.lng };
    this.accuracyM = accuracyM ?? null;
    this.fixCount = fixCount;
  }

  protected movePoint(position: LatLngLike, accuracyM?: number | null, fixCount?: number | null): void {
    this.setState(() => {
      this.setPoint(position, accuracyM, fixCount);
      this.map.move(this.point!, this.mapZoom);
    });
  }

  /** Stores the map's centre and zoom: where the next form starts. */
  _rememberMapPosition(): Promise<true> {
    const center = this.map.getCenter();
    return this.services.preferences.rememberMapPosition({
      latitude: center.lat,
      longitude: center.lng,
      zoom: this.map.getZoom(),
    });
  }

  /** The back action: asks, and gives true to leave. "Выйти" stores the map position first. */
  async _onWillPop(): Promise<boolean> {
    const leave = await confirmLeaving(this.services.overlays, this.leaveMessage, this.leaveDismissible);
    if (!leave) return false;
    await this._rememberMapPosition();
    return true;
  }

  /** Leaves once confirmed; a form opened as the only screen (a reload, a link) leaves to the home map. */
  async leave(): Promise<void> {
    if (!(await this._onWillPop())) return;
    const { navigator } = this.services;
    if (navigator.canPop()) navigator.pop();
    else navigator.resetToHome();
  }
}
