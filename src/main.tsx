// The entry. It holds next to nothing, so that the page's own title bar stays drawn while the app's
// code arrives; the app's parts (the device's services, React, the screens) are then evaluated one
// at a time, each in a task of its own, and the first screen is rendered in slices: a slow phone's
// page never holds still for long while the app starts. The build fetches every part at once.
import { Capacitor } from '@capacitor/core';
import { startTransition } from 'react';
import { holdIdleWork, nextTask, whenIdle } from './platform/idle';
import { holdTabLock } from './platform/tabLock';

/** The longest the app's start waits for the map's first view to draw its trees, ms. */
const firstViewWaitMs = 1500;

/** The web store belongs to one tab at a time: a second tab says so instead of failing quietly. */
function sayOpenElsewhere(): void {
  const banner = document.createElement('div');
  banner.setAttribute('role', 'alert');
  banner.style.cssText =
    'position:fixed;z-index:100000;left:0;right:0;top:0;padding:12px;background:#d32f2f;color:#fff';
  banner.textContent = 'Sylvanex уже открыт в другой вкладке. Закройте её и обновите эту страницу.';
  document.body.append(banner);
}

// A second tab says at once that the app is open in another, without starting the store.
if (!Capacitor.isNativePlatform()) void holdTabLock('sylvanex').then((held) => held || sayOpenElsewhere());
const [{ platformDevice }, { firstTreesDrawn, startFirstPoints }] = await Promise.all([
  import('./app/platformDevice'),
  import('./pages/home/firstPoints'),
]);
const device = await platformDevice();
// The home map's points and first tiles travel while React and the screens' code are evaluated and
// the screen drawn. Only for a start on the home map: a home map opened later asks with the settings
// of its time.
// What can wait for an idle moment waits also for the map's first trees.
if (location.pathname === '/') {
  const first = startFirstPoints(device, { width: innerWidth, height: innerHeight });
  holdIdleWork(firstTreesDrawn);
  // The map's first view, drawn with Leaflet alone: the home screen takes it over. Leaflet's
  // evaluation, the view's code and the map's set-up, each a task of its own.
  await nextTask();
  await import('leaflet');
  await nextTask();
  const { startFirstView } = await import('./pages/home/firstView');
  await nextTask();
  const view = startFirstView(device, first);
  // React and the screens are evaluated once the view has its first trees: their evaluation held
  // the first trees up. Not for long when the points are slow to come.
  await Promise.race([view.drawn, new Promise((resolve) => setTimeout(resolve, firstViewWaitMs))]);
} else {
  // Elsewhere the home map's Leaflet, which the app imports, is evaluated in a task of its own: with
  // the rest of the app's code it made one long task.
  await nextTask();
  await import('leaflet');
}
await nextTask();
const { createRoot } = await import('react-dom/client');
await nextTask();
// Ionic with the screens' frame first, then the app's own: a task each.
await import('./widgets/screen/Screen');
await nextTask();
const { appTitle, SylvanexApp } = await import('./app/SylvanexApp');
document.title = appTitle;
await nextTask();
const root = createRoot(document.getElementById('root')!);
// A transition renders in slices that give the page back between them.
startTransition(() => root.render(<SylvanexApp device={device} />));
whenIdle(() => {
  // What waits is sent once the app is up, and whenever the connection or the app comes back.
  device.outbox.start();
  // The service worker keeps the app for opening with no connection, and offers a new version.
  device.updatePrompt.start();
  // The local store is opened when first needed: with nobody signed in, not at all.
  void device.preferences.getLoggedFlag().then(async (signedIn) => {
    if (!signedIn) return;
    const { sweepOrphanPhotos } = await import('./model/photoSweep');
    void sweepOrphanPhotos(device).then(
      (removed) => removed && console.log(`${removed} photo copies no tree refers to removed`),
      (error: unknown) => console.log(`photo copies not swept: ${String(error)}`),
    );
  });
});
