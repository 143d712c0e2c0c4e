import type { LatLngLike } from '../../app/mapController';
import type { Navigator } from '../../app/navigation';
import { confirmLeaving, type Overlays } from '../../app/overlays';
import { findPosition } from '../../app/position';
import { formZoom, MapFormState } from '../../app/MapFormState';

/** Today as the date field holds it: yyyy-mm-dd in local time. */
export function today(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The planting form: place, date and planter. Nothing entered here is stored or sent. */
export class SeedingformPageState extends MapFormState {
  chosenPoint: LatLngLike | null = null;
  zoom = formZoom;
  plantingDate = today();
  planterName = '';
  lastFix: LatLngLike | null = null;

  constructor(
    private readonly navigator: Navigator,
    private readonly overlays: Overlays,
  ) {
    super();
  }

  protected get point() {
    return this.chosenPoint;
  }

  open(): Promise<unknown> {
    return Promise.all([
      ...this.openMapSteps(),
      this._getCurrentLocation().then((position) => position && this.choose(position)),
    ]);
  }

  private choose(position: LatLngLike): void {
    this.setState(() => {
      this.chosenPoint = position;
      this.map.move(position, this.zoom);
    });
  }

  async _getCurrentLocation(useStored = true): Promise<LatLngLike | null> {
    const found = await findPosition(useStored);
    if (!found) return null;
    if (found.storedZoom !== undefined) this.zoom = found.storedZoom;
    else this.lastFix = { lat: found.lat, lng: found.lng };
    return { lat: found.lat, lng: found.lng };
  }

  /** The location icon: a fresh device position. */
  async locate(): Promise<void> {
    const position = await this._getCurrentLocation(false);
    if (position) this.choose(position);
  }

  _handleTap(position: LatLngLike): void {
    this.setState(() => (this.chosenPoint = position));
    this.zoom = this.map.getZoom();
  }

  setPlantingDate(date: string): void {
    this.setState(() => (this.plantingDate = date));
  }

  setPlanterName(name: string): void {
    this.setState(() => (this.planterName = name));
  }

  /** Confirms leaving; "Выйти" stores the map position and gives true. */
  async _onWillPop(): Promise<boolean> {
    if (
      !(await confirmLeaving(this.overlays, 'Информация в форме редактирования НЕ БУДЕТ сохранена', true))
    ) {
      return false;
    }
    await this._rememberMapPosition();
    return true;
  }

  async leave(): Promise<void> {
    if (await this._onWillPop()) this.navigator.pop();
  }
}
