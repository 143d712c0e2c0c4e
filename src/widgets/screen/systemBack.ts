// The system back in the running app: the one stack of what answers back, fed by the phone's back
// button, the browser's history, Ionic's overlays and menus, and the screens' own hooks.
import { useEffect, useState } from 'react';
import type { BackButton } from '../../platform/backButton';
import { closeMenu } from '../drawer';
import { useLatest } from '../useLatest';
import { BackHistory } from './backHistory';
import { BackStack, systemBack } from './backStack';
import type { Navigator } from './navigation';

/** What answers back, for the screen whose path the address shows. */
export const backStack = new BackStack(() => location.pathname);

/** The app's own entries of the browser's history; none in the phone apps, whose back is the button. */
let backHistory: BackHistory | null = null;

/** Runs a screen change once the app's own history entries are out of the router's way. */
export function changeScreen(change: () => void): void {
  if (backHistory) backHistory.navigate(change);
  else change();
}

/** Ionic's overlays, by the events they send on presenting and dismissing; each dismisses as a tap outside. */
const overlayKinds = ['Alert', 'Modal', 'Popover', 'Loading', 'ActionSheet'];

/** Every dialog, list, search, viewer and drawer that Ionic shows answers back while it is up. */
function watchOverlays(): () => void {
  const open = new Map<Element, { release(): void }>();
  const opened = (close: (element: HTMLElement) => void) => (event: Event) => {
    const element = event.target as HTMLElement;
    if (open.has(element)) return;
    open.set(
      element,
      backStack.open(
        () => close(element),
        () => element.isConnected,
      ),
    );
  };
  const closed = (event: Event) => {
    open.get(event.target as Element)?.release();
    open.delete(event.target as Element);
  };
  const dismiss = (element: HTMLElement) =>
    void (element as HTMLIonAlertElement).dismiss(undefined, 'backdrop');
  const listeners: Array<[string, (event: Event) => void]> = [
    ...overlayKinds.flatMap((kind): Array<[string, (event: Event) => void]> => [
      [`ion${kind}WillPresent`, opened(dismiss)],
      [`ion${kind}WillDismiss`, closed],
      [`ion${kind}DidDismiss`, closed],
    ]),
    ['ionWillOpen', opened((menu) => void closeMenu(menu as HTMLIonMenuElement))],
    ['ionWillClose', closed],
    ['ionDidClose', closed],
  ];
  for (const [type, listener] of listeners) document.addEventListener(type, listener);
  return () => {
    for (const [type, listener] of listeners) document.removeEventListener(type, listener);
    for (const layer of open.values()) layer.release();
  };
}

/**
 * Starts the system back of the app: the phone's button, and in a browser its history. `navigator`
 * leaves a screen when nothing on it answers.
 */
export function startSystemBack(navigator: Navigator, button: BackButton, browser: boolean): () => void {
  const stops = [button.listen(() => systemBack(backStack, navigator, button.exit)), watchOverlays()];
  if (browser) {
    const entries = new BackHistory(window.history, backStack, () => systemBack(backStack, navigator, null));
    // Before the router's listener, which must not take a move over the app's entries for its own.
    const onMove = (event: PopStateEvent) => {
      if (entries.moved()) event.stopImmediatePropagation();
    };
    window.addEventListener('popstate', onMove, true);
    backHistory = entries;
    stops.push(entries.start(), () => {
      window.removeEventListener('popstate', onMove, true);
      if (backHistory === entries) backHistory = null;
    });
  }
  return () => stops.forEach((stop) => stop());
}

/** While `open`, back runs `close`: for what is open over a screen outside Ionic's overlays. */
export function useBackLayer(open: boolean, close: () => void): void {
  const current = useLatest(close);
  useEffect(() => {
    if (!open) return;
    const layer = backStack.open(() => current.current());
    return () => layer.release();
  }, [open, current]);
}

/**
 * The screen's own question on back, while it lives: `leave` asks, and closes the screen once
 * confirmed. It answers only while this screen is the one in front.
 */
export function useConfirmedBack(leave: () => Promise<unknown>): void {
  const current = useLatest(leave);
  // The screen's path: the address when it first renders, which is its route's.
  const [path] = useState(() => location.pathname);
  useEffect(() => {
    const question = backStack.question(() => current.current(), path);
    return () => question.release();
  }, [path, current]);
}
