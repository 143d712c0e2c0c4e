// The phones' transport: Capacitor's native HTTP (`CapacitorHttp.request`), called by the app
// itself rather than through the plugin's patch of the global fetch. The request leaves from the
// app, not from the web view's page, so the server's session cookie is its own first-party cookie
// and no CORS is needed; the app carries that cookie itself (cookieJar). The native call cannot be
// abandoned: past the app's limit the exchange is given up as one that may have arrived, and how
// the call ends after all is handed on.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { CookieJar } from './cookieJar';
import {
  blindSendMs,
  encodedBody,
  type HttpReading,
  type HttpRequest,
  type HttpResult,
  type HttpTransport,
} from './http';

/** The plugin's `request`, or a stand-in of it. */
export type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;

/**
 * How the platform's plugin hands over an answer typed as JSON: parsed in any case. Android gives a
 * quoted string without its quotes, its escapes as they were; iOS the string's value.
 */
export type NativePlatform = 'android' | 'ios';

/** Android's exceptions of a server never reached: nothing of the request went out. */
const notReached = new Set(['UnknownHostException', 'ConnectException', 'NoRouteToHostException']);

/** Written when the phone's transport is made: `check:phone` finds it in a phone build's code. */
export const nativeRequestsNote = 'server requests go through the native HTTP of the phone';

/** ms the native call may go on after the app has given it up, on iOS, whose one limit is any silence. */
const nativeGraceMs = 5_000;

export interface NativeTransportParts {
  readonly request: NativeRequest;
  readonly platform: NativePlatform;
  readonly cookies: CookieJar;
  /** Whether the device has a connection: on iOS the only sign that a failure never reached a server. */
  readonly isOnline: () => Promise<boolean>;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  const key = Object.keys(headers ?? {}).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? undefined : headers![key];
}

/** The body's text as the server sent it, from what the plugin made of it. */
export function bodyText(data: unknown, json: boolean, platform: NativePlatform): string {
  if (!json) return typeof data === 'string' ? data : JSON.stringify(data ?? '');
  if (typeof data !== 'string') return JSON.stringify(data);
  if (platform === 'ios') return JSON.stringify(data);
  // Android: a quoted string came without its quotes; text that was no JSON at all came as it was.
  const quoted = `"${data}"`;
  try {
    return typeof JSON.parse(quoted) === 'string' ? quoted : data;
  } catch {
    return data;
  }
}

function bytesOf(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

export function nativeTransport(parts: NativeTransportParts): HttpTransport {
  const { request, platform, cookies } = parts;
  console.log(nativeRequestsNote);

  async function answered<R extends HttpReading>(
    url: string,
    response: HttpResponse,
    read: R,
  ): Promise<HttpResult<R>> {
    const setCookie = header(response.headers, 'set-cookie');
    if (setCookie) await cookies.take(response.url || url, setCookie);
    const type = header(response.headers, 'content-type') ?? '';
    const json = type.toLowerCase().includes('application/json');
    // Both plugins parse a JSON-typed answer whatever was asked; Android reads a failed status as text.
    const asText = json || (platform === 'android' && response.status >= 400);
    const base64Body = read === 'blob' && !asText && typeof response.data === 'string';
    const body = base64Body
      ? new Blob([bytesOf(response.data as string) as Uint8Array<ArrayBuffer>], { type })
      : read === 'blob'
        ? new Blob([bodyText(response.data, json, platform)], { type })
        : bodyText(response.data, json, platform);
    return {
      kind: 'answered',
      status: response.status,
      type,
      headers: Object.fromEntries(
        Object.entries(response.headers ?? {}).map(([name, value]) => [name.toLowerCase(), String(value)]),
      ),
      body: body as R extends 'text' ? string : Blob,
    };
  }

  async function failed<R extends HttpReading>(what: string, error: unknown): Promise<HttpResult<R>> {
    const { code, message } = error as { code?: string; message?: string };
    const said = `${what}: ${message ?? String(error)}`;
    if (platform === 'android') {
      if (code && notReached.has(code)) return { kind: 'notConnected', reason: 'network', message: said };
      if (code === 'SocketTimeoutException') {
        // Android's connect limit says so in its message; any other is the read limit.
        return /failed to connect/i.test(message ?? '')
          ? { kind: 'notConnected', reason: 'timeout', message: said }
          : { kind: 'failedAfterConnect', reason: 'timeout', message: said };
      }
      return { kind: 'failedAfterConnect', reason: 'other', message: said };
    }
    // iOS names no cause the app can read (its messages are in the phone's language).
    if (!(await parts.isOnline().catch(() => true))) {
      return { kind: 'notConnected', reason: 'network', message: said };
    }
    return { kind: 'failedAfterConnect', reason: 'other', message: said };
  }

  return {
    async send<R extends HttpReading>(req: HttpRequest<R>): Promise<HttpResult<R>> {
      const what = `${req.method} ${req.url}`;
      const body = req.body ? await encodedBody(req.body) : null;
      const headers: Record<string, string> = {};
      if (body) headers['Content-Type'] = body.type;
      const cookie = await cookies.header(req.url);
      if (cookie) headers.Cookie = cookie;
      // Neither plugin shows the body moving: the time to send grows with the body.
      const limitMs = blindSendMs(req.limits.connectMs, body?.bytes.length ?? 0) + req.limits.receiveMs;
      const options: HttpOptions = {
        url: req.url,
        method: req.method,
        headers,
        // The same multipart bytes as the web build sends, written by the plugin as they are.
        ...(body ? { data: base64(body.bytes), dataType: 'file' as const } : {}),
        responseType: req.read === 'blob' ? 'blob' : 'text',
        ...(platform === 'android'
          ? { connectTimeout: req.limits.connectMs, readTimeout: req.limits.receiveMs }
          : { connectTimeout: limitMs + nativeGraceMs, readTimeout: limitMs + nativeGraceMs }),
      };
      const call = request(options).then(
        (response) => answered(req.url, response, req.read),
        (error: unknown) => failed<R>(what, error),
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      const givenUp = new Promise<HttpResult<R>>((resolve) => {
        timer = setTimeout(
          () =>
            resolve({
              kind: 'failedAfterConnect',
              reason: 'timeout',
              message: `${what}: no answer in time`,
              unsettled: call,
            }),
          limitMs,
        );
      });
      const result = await Promise.race([call, givenUp]);
      clearTimeout(timer);
      return result;
    },
  };
}
