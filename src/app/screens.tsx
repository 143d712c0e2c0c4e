// The screens other than the home map load as chunks of their own when first opened, so that the
// start loads only the map. Once the map is up and the browser idle, or when the drawer opens, they
// are fetched in the background: a tap on the drawer then opens its screen without waiting.
import { lazy, Suspense, type ComponentType } from 'react';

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

/** Fetches every lazy screen's code, once; a failure (no network) leaves it to load when opened. */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  for (const load of loaders) void load().catch(() => undefined);
}
