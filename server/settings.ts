import { resolve } from 'node:path';

/** The server's settings, read and checked once at start. */
export interface Settings {
  readonly port: number;
  readonly dataDir: string;
  readonly demoEmail: string;
  readonly demoPassword: string;
}

export const defaultDemoEmail = 'demo@sylvanex.local';
export const defaultDemoPassword = 'sylvanex-demo';

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  }
  return {
    port,
    dataDir: resolve(env.SYLVANEX_DATA_DIR || './data'),
    demoEmail: env.SYLVANEX_DEMO_EMAIL || defaultDemoEmail,
    demoPassword: env.SYLVANEX_DEMO_PASSWORD || defaultDemoPassword,
  };
}
