import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { platformDevice } from './app/platformDevice';
import { appTitle, SylvanexApp } from './app/SylvanexApp';
import { sweepOrphanPhotos } from './model/photoSweep';
import { whenIdle } from './platform/idle';
import type { Device } from './widgets/services';

/** The web store belongs to one tab at a time: a second tab says so instead of failing quietly. */
function warnIfStoreTaken(device: Device): void {
  void device.store.treeDb.getConnection().catch((error: unknown) => {
    console.log(`local store not opened: ${String(error)}`);
    if (!/another tab/i.test(String(error))) return;
    const banner = document.createElement('div');
    banner.setAttribute('role', 'alert');
    banner.style.cssText =
      'position:fixed;z-index:100000;left:0;right:0;top:0;padding:12px;background:#d32f2f;color:#fff';
    banner.textContent = 'Sylvanex уже открыт в другой вкладке. Закройте её и обновите эту страницу.';
    document.body.append(banner);
  });
}

document.title = appTitle;
const device = await platformDevice();
createRoot(document.getElementById('root')!).render(<SylvanexApp device={device} />);
// The local store waits for the first screen, so that the home map's points go first on a slow
// network.
whenIdle(() => {
  // What waits is sent once the app is up, and whenever the connection or the app comes back.
  device.outbox.start();
  // The service worker keeps the app for opening with no connection, and offers a new version.
  device.updatePrompt.start();
  // A second tab says at once that the store is another's, signed in or not.
  if (!Capacitor.isNativePlatform()) warnIfStoreTaken(device);
  void device.preferences.getLoggedFlag().then((signedIn) => {
    if (!signedIn) return;
    void sweepOrphanPhotos(device).then(
      (removed) => removed && console.log(`${removed} photo copies no tree refers to removed`),
      (error: unknown) => console.log(`photo copies not swept: ${String(error)}`),
    );
  });
});
