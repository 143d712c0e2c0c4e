import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.sylvanex.app',
  appName: 'Sylvanex',
  webDir: 'dist',
  plugins: {
    // Native HTTP would drop abort signals and time-outs; the web view's fetch keeps them.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
