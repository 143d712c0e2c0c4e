import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { SylvanexApp } from './app/SylvanexApp';
import { setFileStore } from './platform/files';
import { capacitorFileStore } from './platform/files.capacitor';
import { setImageCompressor } from './platform/images';
import { canvasCompressor } from './platform/images.canvas';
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

await registerPlatform();
createRoot(document.getElementById('root')!).render(<SylvanexApp />);
