import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.sylvanex.app',
  appName: 'Sylvanex',
  webDir: 'dist',
  plugins: {
    // The app calls the native HTTP itself (src/platform/http.capacitor.ts); the plugin's patch of
    // the global fetch would take the server's requests away from it, with its time-outs and cookies.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
