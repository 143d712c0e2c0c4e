/*
 * Turns environment variables into the options the server is built with, and throws an error
 * naming the variable at the first value it cannot accept. Small readers each handle one kind of
 * text (numbers, switches, address lists, origins, the public address), and readSettings calls
 * them and converts days, seconds and MiB to milliseconds and bytes. The port is settled first,
 * since the default public address contains it, and that address in turn feeds the content policy.
 */
import { resolve } from 'node:path';
import type { ServerOptions } from './app';
import { defaultConnectionLimits } from './connections';
import { contentSources } from './contentPolicy';
import { defaultDemo } from './demo';
import { defaultLoginLimits } from './loginLimits';
import { uploadsIn } from './photos';
import { trustFunction, type TrustedProxies } from './proxies';
import { defaultSessionLimits } from './sessions';

/** The server's settings, read from the environment and checked once at start. */
export interface Settings {
  readonly port: number;
  /** The address the server listens on: this machine alone unless the settings open it. */
  readonly host: string;
  /** What the server is built with, every place and address resolved. */
  readonly server: ServerOptions & { readonly photoDir: string; readonly publicUrl: string };
}

const day = 24 * 3600 * 1000;

/**
 * Reads a number in the variable's own unit; callers convert the result, so the fallback must be
 * in that unit too. Missing and empty both mean the fallback.
 */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // Text such as "many" becomes NaN, and "Infinity" is a number but not finite; both are refused
  // here together with zero and negatives.
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, not "${text}".`);
  return value;
}

/**
 * Case and surrounding spaces do not matter, so " Yes " is true. Any other word throws, so that a
 * typing error does not quietly pick a side.
 */
function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new Error(`${name} must be 1 or 0, not "${env[name]}".`);
}

/** Addresses and ranges separated by commas, each checked; none for an empty text. */
function addresses(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of list) {
    try {
      // The function it builds is discarded; the call is made because it throws on a malformed
      // entry. Passing entries singly lets the message name the bad one.
      trustFunction([entry]);
    } catch {
      throw new Error(`${name} must list addresses or ranges such as 10.0.0.0/8, not "${entry}".`);
    }
  }
  return list;
}

/** Origins such as https://trees.example.org separated by commas, each checked. */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      let origin: string | null = null;
      try {
        origin = new URL(entry).origin;
      } catch {
        // Refused below.
      }
      if (!origin || origin === 'null' || origin !== entry.replace(/\/$/, ''))
        throw new Error(`${name} must list origins such as https://trees.example.org, not "${entry}".`);
      return origin;
    });
}

/** The number of proxies in front, or their addresses and ranges separated by commas. */
function trustProxy(env: NodeJS.ProcessEnv): TrustedProxies | undefined {
  const value = env.SYLVANEX_TRUST_PROXY?.trim() ?? '';
  if (value === '' || value === 'false') return undefined;
  if (value === 'true')
    throw new Error(
      'SYLVANEX_TRUST_PROXY=true would let every client name its own address, past the limits per ' +
        'address: give the number of proxies in front of the server, or their addresses.',
    );
  if (/^\d+$/.test(value)) return Number(value);
  return addresses(env, 'SYLVANEX_TRUST_PROXY');
}

function publicUrl(text: string | undefined, port: number): string {
  if (!text) return `http://localhost:${port}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(
      `SYLVANEX_PUBLIC_URL must be an address such as https://trees.example.org, not "${text}".`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`SYLVANEX_PUBLIC_URL must start with https:// or http://, not "${text}".`);
  // Parsing adds a slash to a bare host. It is removed because photo addresses are made by
  // appending "/uploads/" and the file name.
  return url.href.replace(/\/+$/, '');
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  // "eighty" becomes NaN, which is no integer. Port 0 passes and lets the system choose a free
  // port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  }
  // With "||" an empty variable counts as unset here, as it does for the database address below. A
  // relative path is resolved against the working directory.
  const dataDir = resolve(env.SYLVANEX_DATA_DIR || './data');
  const databaseUrl = env.DATABASE_URL || undefined;
  const address = publicUrl(env.SYLVANEX_PUBLIC_URL, port);
  // Defaults held in milliseconds are divided by the unit before positive() and multiplied by it
  // afterwards: 30 days go in as 30 and come out as 30 * day. The photo quota's 2048 MiB become
  // 2,147,483,648 bytes.
  const server: Settings['server'] = {
    dataDir,
    databaseUrl,
    databasePoolSize: positive(env, 'SYLVANEX_DATABASE_POOL', 10),
    databaseTimeoutMs: positive(env, 'SYLVANEX_DATABASE_TIMEOUT_S', 5) * 1000,
    photoDir: resolve(env.SYLVANEX_PHOTO_DIR || uploadsIn(dataDir)),
    publicUrl: address,
    trustProxy: trustProxy(env),
    allowedOrigins: origins(env, 'SYLVANEX_ALLOWED_ORIGINS'),
    connectionLimits: {
      openPerAddress: positive(
        env,
        'SYLVANEX_CONNECTIONS_PER_ADDRESS',
        defaultConnectionLimits.openPerAddress,
      ),
      arrivingPerAddress: positive(
        env,
        'SYLVANEX_ARRIVING_PER_ADDRESS',
        defaultConnectionLimits.arrivingPerAddress,
      ),
      headersTimeoutMs:
        positive(env, 'SYLVANEX_HEADERS_TIMEOUT_S', defaultConnectionLimits.headersTimeoutMs / 1000) * 1000,
      unlimited: addresses(env, 'SYLVANEX_UNLIMITED_ADDRESSES'),
    },
    // A shared database is a city's own: it gets the demo volunteer and its known password only on request.
    demo: flag(env, 'SYLVANEX_DEMO', !databaseUrl)
      ? {
          email: env.SYLVANEX_DEMO_EMAIL || defaultDemo.email,
          password: env.SYLVANEX_DEMO_PASSWORD || defaultDemo.password,
        }
      : undefined,
    loginLimits: {
      ...defaultLoginLimits,
      perEmail: positive(env, 'SYLVANEX_LOGIN_LIMIT_PER_EMAIL', defaultLoginLimits.perEmail),
      perAddress: positive(env, 'SYLVANEX_LOGIN_LIMIT_PER_ADDRESS', defaultLoginLimits.perAddress),
    },
    sessionLimits: {
      idleMs: positive(env, 'SYLVANEX_SESSION_IDLE_DAYS', defaultSessionLimits.idleMs / day) * day,
      maxAgeMs: positive(env, 'SYLVANEX_SESSION_MAX_DAYS', defaultSessionLimits.maxAgeMs / day) * day,
    },
    requestTimeoutMs: positive(env, 'SYLVANEX_REQUEST_TIMEOUT_S', 60) * 1000,
    photoQuotaBytes: positive(env, 'SYLVANEX_PHOTO_QUOTA_MIB', 2048) * 1024 ** 2,
    contentSources: contentSources(env, address),
  };
  const host = env.HOST?.trim() || '127.0.0.1';
  // The server's options carry the host as well, because the server refuses to start with the
  // default demo password on an address that other machines can reach.
  return { port, host, server: { ...server, listenHost: host } };
}
