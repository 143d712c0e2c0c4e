// Scripted doubles for what a screen's state object shows and where it navigates: they record
// every dialog, snack bar and move, and answer dialogs as the test says.
import type { Navigator, RouteName } from '../app/navigation';
import type { DialogOptions, Overlays, SnackBarOptions } from '../app/overlays';
import type { LocationService, Permission } from '../platform/location';

export class ScriptedOverlays implements Overlays {
  readonly dialogs: DialogOptions[] = [];
  readonly snackBars: SnackBarOptions[] = [];
  readonly progress: ((message: string) => () => void) & { shown: string[]; open: number };
  /** Answers by dialog title; a title not listed is dismissed (null). */
  answers = new Map<string, string>();

  constructor() {
    const shown: string[] = [];
    const progress = Object.assign(
      (message: string) => {
        shown.push(message);
        progress.open++;
        return () => {
          progress.open--;
        };
      },
      { shown, open: 0 },
    );
    this.progress = progress;
  }

  answer(title: string, value: string): this {
    this.answers.set(title, value);
    return this;
  }

  async dialog<V extends string>(options: DialogOptions<V>): Promise<V | null> {
    this.dialogs.push(options);
    return (this.answers.get(options.title) as V | undefined) ?? null;
  }

  snackBar(options: SnackBarOptions): void {
    this.snackBars.push(options);
  }

  titles(): string[] {
    return this.dialogs.map((dialog) => dialog.title);
  }
}

export class RecordingNavigator implements Navigator {
  readonly moves: string[] = [];
  depth = 1;

  push(route: RouteName, argument?: number): void {
    this.moves.push(`push ${route}${argument === undefined ? '' : ` ${argument}`}`);
    this.depth++;
  }
  pop(): void {
    this.moves.push('pop');
    this.depth--;
  }
  replace(route: RouteName, argument?: number): void {
    this.moves.push(`replace ${route}${argument === undefined ? '' : ` ${argument}`}`);
  }
  resetToHome(): void {
    this.moves.push('home');
    this.depth = 1;
  }
  canPop(): boolean {
    return this.depth > 1;
  }
}

/** A location service that gives what the test set, and counts the position requests. */
export class ScriptedLocation implements LocationService {
  positionRequests = 0;
  constructor(
    public position: { latitude: number; longitude: number } | null = { latitude: 64.55, longitude: 40.53 },
    public permission: Permission = 'granted',
    public serviceOn = true,
  ) {}
  async isServiceEnabled() {
    return this.serviceOn;
  }
  async requestService() {
    return this.serviceOn;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    return this.permission;
  }
  async getCurrentPosition() {
    this.positionRequests++;
    if (!this.position) throw new Error('no fix');
    return this.position;
  }
}
