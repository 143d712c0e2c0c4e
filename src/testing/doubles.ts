// Scripted doubles for what a screen's state object shows and where it navigates: they record
// every dialog, snack bar and move, and answer dialogs as the test says.
import type { AppEvents } from '../platform/appEvents';
import type { AppUpdates, UpdateListener } from '../platform/appUpdates';
import type { Clock } from '../platform/clock';
import type { Fix, LocationService, Permission } from '../platform/location';
import type { TileCache } from '../platform/tileCache';
import type { Navigator, RouteName } from '../widgets/screen/navigation';
import type { DialogOptions, Overlays, SnackBarOptions } from '../widgets/screen/overlays';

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

/** A location service that gives what the test set, counts the position requests and sends the fixes the test emits. */
export class ScriptedLocation implements LocationService {
  positionRequests = 0;
  private readonly watchers = new Set<(fix: Fix) => void>();
  constructor(
    public position: Fix | null = { latitude: 64.55, longitude: 40.53, accuracy: 8 },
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
  watchPosition(onFix: (fix: Fix) => void) {
    this.watchers.add(onFix);
    return () => void this.watchers.delete(onFix);
  }
  /** How many watches are running. */
  get watching(): number {
    return this.watchers.size;
  }
  /** A fix for every running watch. */
  emit(fix: Fix): void {
    for (const watcher of [...this.watchers]) watcher(fix);
  }
}

/** A clock that stands still until the test moves it on; timers fire as it passes them. */
export class ManualClock implements Clock {
  private timers: { at: number; callback: () => void }[] = [];

  constructor(private time = Date.UTC(2026, 5, 1, 9, 0, 0)) {}

  now(): number {
    return this.time;
  }

  after(ms: number, callback: () => void): () => void {
    const timer = { at: this.time + ms, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((waiting) => waiting !== timer);
    };
  }

  /** Moves the time on by `ms`, firing every timer due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = due.at;
      due.callback();
    }
    this.time = end;
  }
}

/** The page's and the network's events, fired by the test. */
export class ScriptedEvents implements AppEvents {
  online = true;
  private readonly listeners = {
    hidden: new Set<() => void>(),
    resumed: new Set<() => void>(),
    online: new Set<() => void>(),
  };

  onHidden(listener: () => void) {
    return this.add('hidden', listener);
  }
  onResumed(listener: () => void) {
    return this.add('resumed', listener);
  }
  onOnline(listener: () => void) {
    return this.add('online', listener);
  }
  async isOnline() {
    return this.online;
  }

  /** Fires one kind of event at every listener. */
  fire(kind: 'hidden' | 'resumed' | 'online'): void {
    if (kind === 'online') this.online = true;
    for (const listener of [...this.listeners[kind]]) listener();
  }

  private add(kind: 'hidden' | 'resumed' | 'online', listener: () => void) {
    this.listeners[kind].add(listener);
    return () => void this.listeners[kind].delete(listener);
  }
}

/** New versions as the test announces them; records what the app asked of them. */
export class ScriptedUpdates implements AppUpdates {
  private listener: UpdateListener | null = null;
  applied = 0;
  reloads = 0;

  listen(listener: UpdateListener): void {
    this.listener = listener;
  }
  /** A new version is installed and waits. */
  announce(): void {
    this.listener?.waiting();
  }
  /** A new version took over the page. */
  takeOver(): void {
    this.listener?.takenOver();
  }
  async apply(): Promise<void> {
    this.applied++;
  }
  reload(): void {
    this.reloads++;
  }
}

/** Kept tiles counted in memory, as the service worker's cache would hold them; none when `count` is null. */
export class CountedTiles implements TileCache {
  constructor(public tiles: number | null = 0) {}
  async count() {
    return this.tiles;
  }
  async clear() {
    if (this.tiles !== null) this.tiles = 0;
  }
}
