import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { SylvanexApp } from './app/SylvanexApp';
import { setSqliteEngine } from './platform/sqlite';

async function registerPlatform(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { capacitorSqliteEngine } = await import('./platform/sqlite.capacitor');
    setSqliteEngine(capacitorSqliteEngine());
  } else {
    const { webSqliteEngine } = await import('./platform/sqlite.web');
    setSqliteEngine(webSqliteEngine());
  }
}

await registerPlatform();
createRoot(document.getElementById('root')!).render(<SylvanexApp />);
