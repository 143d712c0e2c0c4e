import { fetchTreeDetailOrKept, initialDetail, type TreeDetail } from '../../net/treeDetail';
import type { Services } from '../../widgets/services';
import { keptNoticeOf } from '../../widgets/keptDate';
import { ScreenState } from '../../widgets/screen/ScreenState';
import { bodyOf, carouselSlides, detailLines } from './detailText';

export const carouselTexts = { stop: 'Остановить прокрутку', resume: 'Продолжить прокрутку' } as const;

export class ViewPageState extends ScreenState {
  signedIn = false;
  detail: TreeDetail = initialDetail();
  /** When the details shown came from the server, when they are a kept answer; none when current. */
  keptAt: number | null = null;
  /** The volunteer stopped the carousel: swiped it, tapped it or pressed "Остановить прокрутку". */
  carouselStopped = false;
  /** The system asks for less motion: the carousel never turns by itself. */
  reducedMotion = false;

  constructor(
    private readonly services: Services,
    readonly id: number,
  ) {
    super();
  }

  /** Which of the four bodies the details call for. */
  get body() {
    return bodyOf(this.detail);
  }

  get lines() {
    return detailLines(this.detail);
  }

  get slides(): string[] {
    return carouselSlides(this.detail.pics);
  }

  /** The carousel has a photo to turn to and motion to show. */
  get carouselCanTurn(): boolean {
    return this.slides.length > 1 && !this.reducedMotion;
  }

  /** Whether the carousel turns by itself now. */
  get carouselTurns(): boolean {
    return this.carouselCanTurn && !this.carouselStopped;
  }

  /** The carousel's button: stops a turning carousel, turns a stopped one again. */
  get carouselButton(): string | null {
    if (!this.carouselCanTurn) return null;
    return this.carouselStopped ? carouselTexts.resume : carouselTexts.stop;
  }

  setReducedMotion(on: boolean): void {
    this.setState(() => (this.reducedMotion = on));
  }

  /** A swipe or a tap on the carousel: it stays where the volunteer put it. */
  stopCarousel(): void {
    if (!this.carouselStopped) this.setState(() => (this.carouselStopped = true));
  }

  toggleCarousel(): void {
    this.setState(() => (this.carouselStopped = !this.carouselStopped));
  }

  /** What the screen says over details that are not current; none over current ones. */
  get keptNotice(): string | null {
    return this.keptAt === null ? null : keptNoticeOf(this.keptAt);
  }

  open(): Promise<unknown> {
    return Promise.all([
      this.services.preferences.getLoggedFlag().then((flag) => this.setState(() => (this.signedIn = flag))),
      this._loadInfo(),
    ]);
  }

  /** Asks the server once, or shows the details kept for want of a connection; any other failure leaves the screen as it is. */
  async _loadInfo(): Promise<void> {
    console.log(this.id);
    try {
      const { server, kept } = this.services;
      const shown = await fetchTreeDetailOrKept(server, kept, this.id, this.detail);
      if (!shown) return;
      console.log(`diam ${shown.detail.diameter}`);
      this.setState(() => {
        this.detail = shown.detail;
        this.keptAt = shown.keptAt;
      });
    } catch (error) {
      console.log(`tree detail not loaded: ${String(error)}`);
    }
  }
}
