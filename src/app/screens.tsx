// The screens other than the home map load as chunks of their own when first opened, so that the
// start loads only the map. Once the map is up they are fetched in the background, one whenever the
// browser is idle, and all at once when the drawer opens: a tap on the drawer then opens its screen
// without waiting.
import { lazy, Suspense, type ComponentType } from 'react';
import { whenIdle } from '../platform/idle';

type Loader<P> = () => Promise<ComponentType<P>>;

const loaders: Array<() => Promise<unknown>> = [];

/** A screen whose code loads on first use; it shows nothing until then, and Ionic waits for its page. */
function lazyScreen<P extends object>(load: Loader<P>): ComponentType<P> {
  loaders.push(load);
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const LoginWithRestfulApi = lazyScreen(
  async () => (await import('../pages/login/LoginWithRestfulApi')).LoginWithRestfulApi,
);
export const LogoutPage = lazyScreen(async () => (await import('../pages/logout/LogoutPage')).LogoutPage);
export const SettingsPage = lazyScreen(
  async () => (await import('../pages/settings/SettingsPage')).SettingsPage,
);
export const MytreesPage = lazyScreen(async () => (await import('../pages/mytrees/MytreesPage')).MytreesPage);
export const TreeformPage = lazyScreen(
  async () => (await import('../pages/treeform/TreeformPage')).TreeformPage,
);
export const AboutPage = lazyScreen(async () => (await import('../pages/about/AboutPage')).AboutPage);
export const ViewPage = lazyScreen(async () => (await import('../pages/view/ViewPage')).ViewPage);
export const SeedingformPage = lazyScreen(
  async () => (await import('../pages/seedingform/SeedingformPage')).SeedingformPage,
);

let prefetched = false;

/**
 * Fetches every lazy screen's code, once, one screen at a time whenever the browser is idle, so that
 * evaluating them never lengthens the start's tasks; a failure (no network) leaves a screen to load
 * when opened.
 */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  const next = (index: number) => {
    const load = loaders[index];
    if (load)
      void load()
        .catch(() => undefined)
        .finally(() => whenIdle(() => next(index + 1)));
  };
  next(0);
}

/** Fetches every lazy screen's code at once (the drawer opens: a tap on an entry comes next). */
export function loadScreensNow(): void {
  for (const load of loaders) void load().catch(() => undefined);
}
