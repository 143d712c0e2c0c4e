// The cookies of the phones' native requests, kept by the app itself: the web views' and the native
// stores have been seen to lose an HttpOnly cookie at a restart and to ignore a repeated
// Set-Cookie, and a session the app cannot see it cannot trust. What the server sets is kept,
// what it clears (Max-Age=0, an Expires gone by) is dropped, and each request carries what is due.
import { parseSetCookie } from 'set-cookie-parser';
import type { PreferenceStore } from './preferences';

/** Where the jar keeps its cookies between runs of the app. */
export interface CookieStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

const cookiesKey = 'server_cookies';

/**
 * The cookies kept in the phone's store of secrets, since a session cookie is as good as the
 * volunteer's password. Earlier builds kept them in the app's preferences, in the clear: what is
 * found there is moved over at the first load, then deleted.
 */
export function cookiesIn(secrets: PreferenceStore, preferences: PreferenceStore): CookieStore {
  /** A copy in the clear that is still there: a refused move, or a deletion that failed. */
  let inClear = false;
  const dropClearCopy = async () => {
    try {
      await preferences.remove(cookiesKey);
      inClear = false;
    } catch {
      // Tried again at the next save or start.
    }
  };
  return {
    async load() {
      const former = await preferences.get(cookiesKey).catch(() => null);
      let kept: string | null;
      try {
        kept = await secrets.get(cookiesKey);
      } catch (error) {
        // Unreadable (a key the phone no longer has): a copy in the clear is the only session left.
        if (former === null) throw error;
        kept = null;
      }
      if (former === null) return kept;
      inClear = true;
      // Moved before it is deleted: a run stopped in between, or a store that refused it, finds
      // it again at the next start. Cookies kept in both are ones whose deletion did not happen;
      // the secret store's are the later.
      if (kept === null) {
        try {
          await secrets.set(cookiesKey, former);
        } catch {
          return former;
        }
      }
      await dropClearCopy();
      return kept ?? former;
    },
    async save(text) {
      try {
        await secrets.set(cookiesKey, text);
      } finally {
        // Whatever became of the write, a copy in the clear is out of date now and would bring
        // back at the next start a session the server has ended.
        if (inClear) await dropClearCopy();
      }
    },
  };
}

interface KeptCookie {
  readonly name: string;
  readonly value: string;
  /** The host it came from, or with `domain` the domain it is for. */
  readonly host: string;
  readonly domain: boolean;
  readonly path: string;
  readonly secure: boolean;
  /** ms since the epoch; none for a cookie of this run only. */
  readonly expiresAt: number | null;
}

/** The directory of a request's path, the default path of its cookies. */
function defaultPath(pathname: string): string {
  const end = pathname.lastIndexOf('/');
  return end <= 0 ? '/' : pathname.slice(0, end);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export class CookieJar {
  private cookies: KeptCookie[] | null = null;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly store: CookieStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The Cookie header for a request to `url`, or none. */
  async header(url: string): Promise<string | undefined> {
    const { hostname, pathname, protocol } = new URL(url);
    await this.loaded();
    const due = this.live().filter(
      (cookie) =>
        (cookie.domain ? domainMatches(hostname, cookie.host) : hostname === cookie.host) &&
        pathMatches(pathname, cookie.path) &&
        (!cookie.secure || protocol === 'https:'),
    );
    return due.length ? due.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') : undefined;
  }

  /** Takes the Set-Cookie headers of an answer to `url`: each as its own line, or as one joined line. */
  async take(url: string, setCookie: string | readonly string[]): Promise<void> {
    const { hostname, pathname } = new URL(url);
    await this.loaded();
    // From here to the end, nothing waits: two answers taken at once both keep what they set.
    const now = this.now();
    let cookies = this.live();
    for (const set of parseSetCookie(setCookie, { decodeValues: false, split: true })) {
      const domain = set.domain?.toLowerCase().replace(/^\./, '');
      // A cookie for another site than the one that sets it is refused, as browsers do.
      if (domain && !domainMatches(hostname, domain)) continue;
      const expiresAt =
        set.maxAge !== undefined ? now + set.maxAge * 1000 : set.expires ? set.expires.getTime() : null;
      const cookie: KeptCookie = {
        name: set.name,
        value: set.value,
        host: domain ?? hostname,
        domain: domain !== undefined,
        path: set.path?.startsWith('/') ? set.path : defaultPath(pathname),
        secure: set.secure ?? false,
        expiresAt,
      };
      cookies = cookies.filter(
        (old) => !(old.name === cookie.name && old.host === cookie.host && old.path === cookie.path),
      );
      if (expiresAt === null || expiresAt > now) cookies.push(cookie);
    }
    this.cookies = cookies;
    try {
      await this.store.save(JSON.stringify(cookies.filter((cookie) => cookie.expiresAt !== null)));
    } catch (error) {
      // The answer stands and its cookies serve this run; only a restart will not find them.
      console.warn(`The server's cookies were not kept for the next start: ${String(error)}`);
    }
  }

  /**
   * Reads the cookies of the last run once, however many requests start together (two reads could
   * each move an earlier build's cookies, one after the first answer's were saved); the last run's
   * session cookies ended with it and were not kept.
   */
  private loaded(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    let stored: unknown = [];
    try {
      stored = JSON.parse((await this.store.load()) ?? '[]');
    } catch {
      // A store that cannot be read (written by something else, or a key the phone no longer has,
      // as after a backup restored on another phone) holds no cookie of ours: the volunteer signs
      // in again, and the next cookie set writes over it.
    }
    this.cookies = Array.isArray(stored) ? (stored as KeptCookie[]) : [];
  }

  /** The cookies not yet expired. */
  private live(): KeptCookie[] {
    const now = this.now();
    this.cookies = (this.cookies ?? []).filter(
      (cookie) => cookie.expiresAt === null || cookie.expiresAt > now,
    );
    return this.cookies;
  }
}
