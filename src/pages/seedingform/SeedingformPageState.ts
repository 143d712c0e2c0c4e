import type { LatLngLike } from '../../model/position';
import { MapFormState } from '../../widgets/screen/MapFormState';

/** Today as the date field holds it: yyyy-mm-dd in local time. */
export function today(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The planting form: place, date and planter. Nothing entered here is stored or sent. */
export class SeedingformPageState extends MapFormState {
  plantingDate = today();
  planterName = '';
  /** The last position the device gave. */
  lastFix: LatLngLike | null = null;
  protected readonly leaveMessage = 'Информация в форме редактирования НЕ БУДЕТ сохранена';
  protected override readonly leaveDismissible = true;

  /** The planting's place, once known. */
  get chosenPoint(): LatLngLike | null {
    return this.point;
  }

  open(): Promise<unknown> {
    return Promise.all([...this.openMapSteps(), this.openAtLocation()]);
  }

  protected override positionFound(fix: LatLngLike): void {
    this.lastFix = fix;
  }

  setPlantingDate(date: string): void {
    this.setState(() => (this.plantingDate = date));
  }

  setPlanterName(name: string): void {
    this.setState(() => (this.planterName = name));
  }
}
