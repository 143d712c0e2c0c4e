// The browser's transport: XMLHttpRequest, whose upload events show the body moving, so that a slow
// uplink gets all the time it needs while a dead one is given up after the connect limit.
import type { HttpReading, HttpRequest, HttpResult, HttpTransport } from './http';

/** The lines of `getAllResponseHeaders` by lower-case name (across origins, those the server exposes). */
function headersOf(lines: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of lines.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

export const xhrTransport: HttpTransport = {
  inWorkers: true,
  send<R extends HttpReading>(request: HttpRequest<R>): Promise<HttpResult<R>> {
    return new Promise((resolve) => {
      const { connectMs, receiveMs } = request.limits;
      const xhr = new XMLHttpRequest();
      const what = `${request.method} ${request.url}`;
      /** Some of the request reached the server: a failure from now on may follow its arrival. */
      let connected = false;
      /** Still handing over the body: the limit counts from the last progress. */
      let sending = true;
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          xhr.abort();
        }, ms);
      };
      const sent = () => {
        connected = true;
        if (!sending) return;
        sending = false;
        arm(receiveMs);
      };
      const failed = (message: string) => {
        clearTimeout(timer);
        const reason = timedOut ? 'timeout' : null;
        resolve(
          connected
            ? { kind: 'failedAfterConnect', reason: reason ?? 'other', message: `${what}: ${message}` }
            : { kind: 'notConnected', reason: reason ?? 'network', message: `${what}: ${message}` },
        );
      };

      xhr.open(request.method, request.url);
      // The session cookie of a server that issues one travels with every call, also across origins.
      xhr.withCredentials = true;
      xhr.responseType = request.read === 'blob' ? 'blob' : 'text';
      if (request.body) {
        // Listeners set before send(): only then does the browser report the upload at all.
        xhr.upload.onprogress = (event) => {
          if (event.loaded > 0) connected = true;
          if (sending) arm(connectMs);
        };
        xhr.upload.onload = sent;
      }
      xhr.onreadystatechange = () => {
        // The answer began; a failed request also ends "done", but with no status.
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && xhr.status !== 0) sent();
      };
      xhr.onload = () => {
        clearTimeout(timer);
        resolve({
          kind: 'answered',
          status: xhr.status,
          type: xhr.getResponseHeader('content-type') ?? '',
          headers: headersOf(xhr.getAllResponseHeaders()),
          body: xhr.response as R extends 'text' ? string : Blob,
        });
      };
      xhr.onerror = () => failed('the connection failed');
      xhr.onabort = () => failed(timedOut ? 'no answer in time' : 'aborted');
      arm(connectMs);
      xhr.send(request.body ?? null);
    });
  },
};
