// The security headers of the web app: a content policy that lets in what the app loads (its own
// scripts with WebAssembly for SQLite, its workers, Ionic's inline styles, the photos, the tiles
// and the help pictures) and nothing else.
import helmet, { type HelmetOptions } from 'helmet';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tileHosts } from '../src/config';
import { mapSources } from '../src/data/maps';

/** The other hosts the app reaches, as content-policy sources. */
export interface ContentSources {
  readonly tiles: readonly string[];
  /** Origins of the help pictures, the project server and the photos when they are not the page's. */
  readonly servers: readonly string[];
}

/** The build's variables of the tile hosts: the server reads the same ones. */
const tileHostVariables: Record<keyof typeof tileHosts, string> = {
  sputnik: 'VITE_SPUTNIK_TILE_HOST',
  mapbox: 'VITE_MAPBOX_API_HOST',
  openStreetMap: 'VITE_OSM_TILE_HOST',
  yandex: 'VITE_YANDEX_TILE_HOST',
};

/** "https://{s}.tile.example.org/{z}/..." as "https://*.tile.example.org": a sub-domain label is a wildcard. */
export function tileSource(template: string): string {
  const match = /^([a-z]+:\/\/)([^/?]+)/i.exec(template);
  if (!match) throw new Error(`A tile address without a host: ${template}`);
  const host = match[2]
    .split('.')
    .map((label) => (label.includes('{') ? '*' : label))
    .join('.');
  return match[1] + host;
}

const originOf = (address: string | undefined) => {
  try {
    return address ? new URL(address).origin : null;
  } catch {
    return null;
  }
};

export function contentSources(env: NodeJS.ProcessEnv, publicUrl?: string): ContentSources {
  const tiles = mapSources.map((source) => {
    let template = source.urlTemplate;
    for (const [key, variable] of Object.entries(tileHostVariables)) {
      const host = env[variable];
      if (host) template = template.replace(tileHosts[key as keyof typeof tileHosts], host);
    }
    return tileSource(template);
  });
  const servers = [env.VITE_HELP_IMAGE_URL, env.VITE_SERVER_URL, publicUrl].map(originOf);
  return {
    tiles: [...new Set(tiles)],
    servers: [...new Set(servers.filter((origin): origin is string => origin !== null))],
  };
}

const noopHandlerHash = createHash('sha256').update('return;').digest('base64');

/** Helmet's headers with the app's content policy; HSTS only where the server is reached over https. */
export function helmetOptions(sources: ContentSources, https: boolean): HelmetOptions {
  const self = "'self'";
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: [self],
        scriptSrc: [self, "'wasm-unsafe-eval'"],
        workerSrc: [self, 'blob:'],
        styleSrc: [self, "'unsafe-inline'"],
        imgSrc: [self, 'data:', 'blob:', ...sources.tiles, ...sources.servers],
        // The web platform reads picked photos back through fetch() of data: and blob: addresses.
        connectSrc: [self, 'data:', 'blob:', ...sources.tiles, ...sources.servers],
        fontSrc: [self, 'data:'],
        objectSrc: ["'none'"],
        baseUri: [self],
        formAction: [self],
        frameAncestors: [self],
        // Only the no-op handler "return;" by which Ionic React tests which events the browser knows.
        scriptSrcAttr: ["'unsafe-hashes'", `'sha256-${noopHandlerHash}'`],
      },
    },
    // Tile servers ask for the page's origin as the referrer (OpenStreetMap's usage policy).
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 3600 } : false,
    // The phone apps show the photos and help pictures from another origin; the routes that serve
    // them loosen this themselves.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  };
}

/**
 * Helmet's headers worked out once, and a function that puts them on an answer: helmet's own
 * middlewares, a chain of twelve, built them again for every request, with the same result for
 * each, as none of these options depends on the request.
 */
export function securityHeaders(options: HelmetOptions): (response: ServerResponse) => void {
  const set: Array<[string, string]> = [];
  const removed: string[] = [];
  const recorder = {
    setHeader: (name: string, value: string) => void set.push([name, value]),
    removeHeader: (name: string) => void removed.push(name),
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return (response) => {
    for (const name of removed) response.removeHeader(name);
    for (const [name, value] of set) response.setHeader(name, value);
  };
}
