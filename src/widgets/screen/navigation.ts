/** The named routes; "treeform" and "view" take an integer argument. */
export type RouteName =
  '/' | 'login' | 'logout' | 'settings' | 'mytrees' | 'treeform' | 'about' | 'view' | 'seedingform';

/** What a screen may do with the stack of screens. */
export interface Navigator {
  /** Opens a screen on top of the current one. */
  push(route: RouteName, argument?: number): void;
  /** Closes the current screen. */
  pop(): void;
  /** Opens a screen in place of the current one. */
  replace(route: RouteName, argument?: number): void;
  /** Opens a fresh home screen and removes every other one: back then leaves the application. */
  resetToHome(): void;
  /** Whether a screen lies below the current one. */
  canPop(): boolean;
}

export function routePath(route: RouteName, argument?: number): string {
  const base = route === '/' ? '/' : `/${route}`;
  return argument === undefined ? base : `${base}/${argument}`;
}

/**
 * The router shows the screen already on the stack for a path it knows, so a route opened again
 * while an earlier screen of it lives gets a path of its own: the route's, and this suffix with a
 * number. The route table takes every path with it too.
 */
export const instanceSuffix = '/_/:instance';

/** Gives each opening of a route a path no living screen has: the plain path first, then numbered ones. */
export class ScreenPaths {
  private readonly opened = new Set<string>();
  private count = 0;

  next(route: RouteName, argument?: number): string {
    const path = routePath(route, argument);
    if (!this.opened.has(path)) {
      this.opened.add(path);
      return path;
    }
    return `${path === '/' ? '' : path}/_/${++this.count}`;
  }

  /** After the reset to home only the home screen lives; at start, the screen of the address opened. */
  reset(current = '/'): void {
    this.opened.clear();
    this.opened.add('/');
    this.opened.add(current);
  }
}

/** A route's integer argument as written in its path; anything else is no argument. */
export function parseRouteArgument(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** A second push this soon after one is a second tap on the same thing while its screen comes in, ms. */
export const repeatedPushMs = 1000;

/** Lets one push through per tap: the router would stack a second screen of a double tap. */
export class PushGuard {
  private last = -Infinity;

  constructor(private readonly now: () => number = () => performance.now()) {}

  allows(): boolean {
    const now = this.now();
    if (now - this.last < repeatedPushMs) return false;
    this.last = now;
    return true;
  }

  /** The screen was left: the next push is a tap of its own, however soon it comes. */
  reset(): void {
    this.last = -Infinity;
  }
}
