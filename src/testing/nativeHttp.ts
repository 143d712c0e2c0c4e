// A stand-in of Capacitor's native HTTP plugin (`CapacitorHttp.request`) for Node tests: it makes
// the real request with node:http and hands the answer over as the Android or the iOS plugin
// does (read from their sources in @capacitor/android and @capacitor/ios): a JSON-typed body
// parsed before it reaches the app, the other bodies as text or base64, headers joined by ", ",
// failures as rejections named by the platform's error. It keeps no cookies of its own: what the
// app's transport does not carry, the server does not get.
// Redirects are not followed: the servers of the tests send none.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { request as httpRequest, type IncomingMessage } from 'node:http';

export type NativeFlavour = 'android' | 'ios';

/** Android's JSON reading (HttpRequestHandler.parseJSON): a quoted string loses its quotes only. */
function androidJson(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed === '') return '';
  // Java's "." matches no line break: a string over several lines is not taken apart.
  if (/^"[^\n\r]*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    const value: unknown = JSON.parse(trimmed);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // As the plugin: the text as it came.
  }
  return text;
}

/** iOS's reading (JSONSerialization with fragments): the value, or the error's description instead. */
function iosJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return 'The data couldn’t be read because it isn’t in the correct format.';
  }
}

function headersOf(response: IncomingMessage, flavour: NativeFlavour): Record<string, string> {
  const headers: Record<string, string[]> = {};
  for (let i = 0; i < response.rawHeaders.length; i += 2) {
    // Android keeps the names as sent; iOS gives them in lower case.
    const name = flavour === 'ios' ? response.rawHeaders[i].toLowerCase() : response.rawHeaders[i];
    (headers[name] ??= []).push(response.rawHeaders[i + 1]);
  }
  return Object.fromEntries(Object.entries(headers).map(([name, values]) => [name, values.join(', ')]));
}

function dataOf(body: Buffer, type: string, status: number, options: HttpOptions, flavour: NativeFlavour) {
  const json = type.toLowerCase().includes('application/json');
  const binary = options.responseType === 'blob' || options.responseType === 'arraybuffer';
  if (flavour === 'android') {
    // A failed status is read from the error stream: JSON or text, whatever was asked.
    if (json) return androidJson(body.toString('utf8'));
    if (status >= 400) return body.toString('utf8');
    return binary ? body.toString('base64') : body.toString('utf8');
  }
  if (json || options.responseType === 'json') return iosJson(body.toString('utf8'));
  return binary ? body.toString('base64') : body.toString('utf8');
}

/** A rejection as the plugin makes it: the platform's message and its code. */
function failure(error: NodeJS.ErrnoException, timedOut: boolean, flavour: NativeFlavour, url: URL) {
  const android: Record<string, [string, string]> = {
    ECONNREFUSED: ['ConnectException', `Failed to connect to /${url.hostname}:${url.port}`],
    ENOTFOUND: ['UnknownHostException', `Unable to resolve host "${url.hostname}"`],
    ECONNRESET: ['SocketException', 'Connection reset'],
  };
  const ios: Record<string, string> = {
    ECONNREFUSED: 'Could not connect to the server.',
    ENOTFOUND: 'A server with the specified hostname could not be found.',
    ECONNRESET: 'The network connection was lost.',
  };
  const [code, message] =
    flavour === 'android'
      ? timedOut
        ? ['SocketTimeoutException', 'timeout']
        : (android[error.code ?? ''] ?? ['IOException', error.message])
      : ['NSURLErrorDomain', timedOut ? 'The request timed out.' : (ios[error.code ?? ''] ?? error.message)];
  return Object.assign(new Error(message), { code });
}

/** The plugin's `request` of one platform, answering from the servers the URLs name. */
export function nativeHttpStandIn(flavour: NativeFlavour) {
  return (options: HttpOptions): Promise<HttpResponse> =>
    new Promise((resolve, reject) => {
      const url = new URL(options.url);
      const method = (options.method ?? 'GET').toUpperCase();
      const headers = { ...options.headers };
      // Both write a body only under a content type they were given; "file" is base64 of the bytes.
      const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
      const body =
        method !== 'GET' && hasType && options.data !== undefined
          ? options.dataType === 'file'
            ? Buffer.from(String(options.data), 'base64')
            : Buffer.from(String(options.data), 'utf8')
          : null;
      // Android: a connect and a read limit; iOS: one limit on any silence, the connect one if given.
      const idleMs =
        flavour === 'android'
          ? options.readTimeout
          : (options.connectTimeout ?? options.readTimeout ?? 600_000);
      let timedOut = false;
      const outgoing = httpRequest(url, { method, headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => outgoing.emit('error', error));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          const type = String(response.headers['content-type'] ?? '');
          resolve({
            status,
            headers: headersOf(response, flavour),
            url: options.url,
            data: dataOf(Buffer.concat(chunks), type, status, options, flavour),
          });
        });
      });
      if (idleMs) {
        outgoing.setTimeout(idleMs, () => {
          timedOut = true;
          outgoing.destroy(new Error('timed out'));
        });
      }
      outgoing.on('error', (error) => reject(failure(error, timedOut, flavour, url)));
      outgoing.end(body ?? undefined);
    });
}
