// One HTTP exchange as the device makes it. Each transport (the browser's, the phones' native one,
// Node's for tests) tells apart a request that never reached the server from one that did and then
// failed: the first can be sent again blindly, the second may have been taken by the server.

/** How long an exchange may take, each phase on its own. */
export interface HttpLimits {
  /**
   * To reach the server and hand it the whole body. Where the body can be seen moving, the limit
   * is the longest time without progress; where it cannot, see `blindSendMs`.
   */
  readonly connectMs: number;
  /** Once the request has gone: until the whole answer has arrived. */
  readonly receiveMs: number;
}

/** What one exchange reads of the answer: its text, or its bytes (a photo). */
export type HttpReading = 'text' | 'blob';

export interface HttpRequest<R extends HttpReading = HttpReading> {
  readonly method: 'GET' | 'POST';
  /** The full address. */
  readonly url: string;
  readonly body?: FormData;
  readonly limits: HttpLimits;
  readonly read: R;
}

/** What an exchange gave: the answer (any status), or how it failed. */
export type HttpResult<R extends HttpReading = HttpReading> =
  | {
      readonly kind: 'answered';
      readonly status: number;
      /** The answer's content type; empty when it gives none. */
      readonly type: string;
      /** The answer's headers by lower-case name, as far as the transport can read them. */
      readonly headers?: Readonly<Record<string, string>>;
      readonly body: R extends 'text' ? string : Blob;
    }
  /** The server was never reached: nothing of the request arrived. */
  | { readonly kind: 'notConnected'; readonly reason: 'network' | 'timeout'; readonly message: string }
  /**
   * The server was reached and then no whole answer came (a time-out, a dropped connection): the
   * request may have been taken.
   */
  | {
      readonly kind: 'failedAfterConnect';
      readonly reason: 'timeout' | 'other';
      readonly message: string;
      /**
       * Where the exchange could not be abandoned (a native call that cannot be aborted), how it
       * ends after all; none when it was abandoned and can give nothing more.
       */
      readonly unsettled?: Promise<HttpResult<R>>;
    };

export interface HttpTransport {
  /**
   * The same exchanges can be made from a worker of the page, with the page's cookies: the browser's
   * transport. Not the phones' native HTTP, which answers on the page.
   */
  readonly inWorkers?: boolean;
  /** Sends one request; never fails: every failure is a result. Redirects are followed. */
  send<R extends HttpReading>(request: HttpRequest<R>): Promise<HttpResult<R>>;
}

/** Where no progress of the body can be seen: 1 s more for every 32 KiB, a slow uplink's pace. */
export const blindSendPace = { bytes: 32 * 1024, ms: 1000 } as const;

/** The time to connect and send a body of `bytes` when its progress cannot be seen. */
export function blindSendMs(connectMs: number, bytes: number): number {
  return connectMs + Math.ceil(bytes / blindSendPace.bytes) * blindSendPace.ms;
}

/** A multipart body as bytes with its content type (boundary included), for transports that need them. */
export async function encodedBody(body: FormData): Promise<{ bytes: Uint8Array; type: string }> {
  const encoded = new Response(body);
  return {
    bytes: new Uint8Array(await encoded.arrayBuffer()),
    type: encoded.headers.get('content-type') ?? 'multipart/form-data',
  };
}
