import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { SylvanexApp } from './app/SylvanexApp';
import { setFileStore } from './platform/files';
import { capacitorFileStore } from './platform/files.capacitor';
import { setImageCompressor } from './platform/images';
import { canvasCompressor } from './platform/images.canvas';
import { SylvanexStoreDbModel } from './model/tree';
import { setSqliteEngine } from './platform/sqlite';

/** The device services: Capacitor's plugins on phones, their web forms and our own in the browser. */
async function registerPlatform(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { capacitorSqliteEngine } = await import('./platform/sqlite.capacitor');
    setSqliteEngine(capacitorSqliteEngine());
  } else {
    const { webSqliteEngine } = await import('./platform/sqlite.web');
    setSqliteEngine(webSqliteEngine());
  }
  setFileStore(capacitorFileStore);
  setImageCompressor(canvasCompressor);
}

/** The web store belongs to one tab at a time: a second tab says so instead of failing quietly. */
function warnIfStoreTaken(): void {
  void SylvanexStoreDbModel.getConnection().catch((error: unknown) => {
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

await registerPlatform();
createRoot(document.getElementById('root')!).render(<SylvanexApp />);
if (!Capacitor.isNativePlatform()) warnIfStoreTaken();
