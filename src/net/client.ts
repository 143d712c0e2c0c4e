// The HTTP client of every server call: settings, multipart bodies, time-outs and the common
// mapping of failures to messages. The device's transport makes the exchanges.
import type { FilePart } from '../platform/files';
import type { HttpReading, HttpTransport } from '../platform/http';
import { ServerClock } from './serverClock';

export interface ClientSettings {
  readonly baseUrl: string;
  /**
   * To reach the server and hand it the request: without progress of the body for this long where
   * its progress shows, and otherwise this plus 1 s per 32 KiB of body (the transport's rule).
   */
  readonly connectTimeoutMs: number;
  /** Then until the whole answer has arrived. */
  readonly receiveTimeoutMs: number;
}

/** The common settings of every call on `baseUrl`. */
export function commonSettings(baseUrl: string): ClientSettings {
  return { baseUrl, connectTimeoutMs: 30_000, receiveTimeoutMs: 30_000 };
}

/** The upload's shorter time-outs. */
export function uploadSettingsOf(common: ClientSettings): ClientSettings {
  return { ...common, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 };
}

/** An answer as the client hands it over: every status of 200 or more, the body as text. */
export interface Answer {
  readonly status: number;
  readonly body: string;
  /** The project server refused the request because the volunteer's account is disabled. */
  readonly accountDisabled?: boolean;
  /** The project server took an upload of a tree it already had as it stands: nothing changed. */
  readonly treeUnchanged?: boolean;
}

/**
 * The header by which the project server marks its refusals of a disabled account (at login and of
 * its sessions), beyond the protocol: the app says so instead of asking for a new sign-in.
 */
export const accountHeader = 'x-sylvanex-account';

/**
 * The header by which the project server says, beyond the protocol, that it took an upload as no
 * change, so that the tree keeps its verdict: the answer's body, the tree's number, is the same either way.
 */
export const treeHeader = 'x-sylvanex-tree';

/** A transport's answer as the client gives it, with the project server's marks read. */
function answerOf(
  status: number,
  body: string,
  headers: Readonly<Record<string, string>> | undefined,
): Answer {
  if (status === 403 && headers?.[accountHeader] === 'disabled')
    return { status, body, accountDisabled: true };
  if (status < 300 && headers?.[treeHeader] === 'unchanged') return { status, body, treeUnchanged: true };
  return { status, body };
}

export type FailureKind = 'network' | 'timeout' | 'other';

/** The client got no answer. */
export class ClientFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    /** The server was reached before the failure: what was sent may have arrived. */
    readonly connected = false,
    /**
     * A request the transport could not abandon: its answer when it comes after all, none when it
     * ends without one.
     */
    readonly unsettled?: Promise<Answer | null>,
  ) {
    super(message);
    this.name = 'ClientFailure';
  }
}

/** A server call failed with one of the protocol's messages. */
export class ServerCallError extends Error {
  constructor(
    message: string,
    /** The answer's status, when there was one. */
    readonly status?: number,
    /** The server refused the volunteer's disabled account. */
    readonly accountDisabled = false,
  ) {
    super(message);
    this.name = 'ServerCallError';
  }
}

export const messages = {
  network: 'Network Error',
  timeout: "Could'nt connect, please ensure you have a stable network.",
  status: 'Authentication Error',
} as const;

export type FieldValue = string | number | boolean | null | undefined;

/** A multipart form: one text part per field with a value, in order, then the file parts "files[]". */
export function formBody(
  fields: Readonly<Record<string, FieldValue>>,
  files: readonly FilePart[] = [],
): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value !== null && value !== undefined) body.append(name, String(value));
  }
  for (const file of files) {
    body.append('files[]', new Blob([file.data], { type: 'application/octet-stream' }), file.name);
  }
  return body;
}

/**
 * The project server as the app reaches it: the common settings and the upload's, over the
 * device's transport. Tests make one on a loopback server with short time-outs.
 */
export class ServerClient {
  readonly upload: ClientSettings;

  constructor(
    readonly settings: ClientSettings,
    upload: ClientSettings | undefined,
    private readonly transport: HttpTransport,
    /** The server's clock as its answers tell it. */
    readonly clock = new ServerClock(),
  ) {
    this.upload = upload ?? uploadSettingsOf(settings);
  }

  /** A worker can make this client's calls itself, with `settings` and its own transport. */
  get asksInWorkers(): boolean {
    return this.transport.inWorkers === true;
  }

  /** A client of the server at `baseUrl` with the common settings. */
  static at(baseUrl: string, transport: HttpTransport): ServerClient {
    return new ServerClient(commonSettings(baseUrl), undefined, transport);
  }

  /** Sends one request; gives the answer or fails with a ClientFailure. Redirects are followed. */
  async request(
    method: 'GET' | 'POST',
    path: string,
    body?: FormData,
    settings: ClientSettings = this.settings,
  ): Promise<Answer> {
    const answer = await this.exchange(method, settings.baseUrl + path, body, settings, 'text');
    // Not a photo's: a cache may keep those, with the Date of their first answer.
    this.clock.observe(answer.headers?.date);
    return answerOf(answer.status, answer.body, answer.headers);
  }

  /** A call with the common settings, the status check and the error mapping; none in the quiet case. */
  async call(
    method: 'GET' | 'POST',
    path: string,
    body?: FormData,
    settings: ClientSettings = this.settings,
  ): Promise<Answer | null> {
    let answer: Answer;
    try {
      answer = await this.request(method, path, body, settings);
    } catch (error) {
      return mapFailure(error);
    }
    return checkStatus(answer);
  }

  /** Fetches a file at a full address (a tree's photo); gives its bytes and content type. */
  async download(address: string): Promise<{ status: number; type: string; data: Blob }> {
    const answer = await this.exchange('GET', address, undefined, this.settings, 'blob');
    return { status: answer.status, type: answer.type, data: answer.body };
  }

  private async exchange<R extends HttpReading>(
    method: 'GET' | 'POST',
    url: string,
    body: FormData | undefined,
    settings: ClientSettings,
    read: R,
  ) {
    const limits = { connectMs: settings.connectTimeoutMs, receiveMs: settings.receiveTimeoutMs };
    const result = await this.transport.send({ method, url, body, limits, read });
    if (result.kind === 'answered') {
      if (result.status < 200)
        throw new ClientFailure('other', `${method} ${url}: status ${result.status}`, true);
      return result;
    }
    const connected = result.kind === 'failedAfterConnect';
    const unsettled = connected ? result.unsettled : undefined;
    throw new ClientFailure(
      result.reason,
      result.message,
      connected,
      unsettled?.then((late) =>
        late.kind === 'answered' ? answerOf(late.status, String(late.body), late.headers) : null,
      ),
    );
  }
}

/**
 * The common error mapping: a socket failure gives "Network Error", a time-out the connection
 * message; any other failure gives none, and the call completes quietly with its empty result.
 */
export function mapFailure(error: unknown): null {
  if (error instanceof ClientFailure) {
    if (error.kind === 'network') throw new ServerCallError(messages.network);
    if (error.kind === 'timeout') throw new ServerCallError(messages.timeout);
    console.log(error.message);
    return null;
  }
  throw error;
}

/** The call failed for want of a connection: no network, or no answer in time. */
export function isConnectionFailure(error: unknown): boolean {
  return (
    error instanceof ServerCallError &&
    (error.message === messages.network || error.message === messages.timeout)
  );
}

/** A status by which the server says it cannot take the request now: any 5xx, a time-out, too many requests. */
export function isServerFailure(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** 200 and 201 are success; any other status fails the call with "Authentication Error". */
export function checkStatus(answer: Answer): Answer {
  if (answer.status !== 200 && answer.status !== 201)
    throw new ServerCallError(messages.status, answer.status, answer.accountDisabled === true);
  return answer;
}
