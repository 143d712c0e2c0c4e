import { buildServer } from './app';
import { readSettings } from './settings';

const settings = readSettings();
const app = await buildServer({
  dataDir: settings.dataDir,
  webDir: 'dist',
  demo: { email: settings.demoEmail, password: settings.demoPassword },
  logger: true,
});
await app.listen({ port: settings.port, host: '0.0.0.0' });
console.log(`Sylvanex is running at http://localhost:${settings.port} (data in ${settings.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
