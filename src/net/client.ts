// The HTTP client of every server call: settings, multipart bodies, time-outs and the common
// mapping of failures to messages.
import { serverBaseUrl } from '../config';

export interface ClientSettings {
  readonly baseUrl: string;
  /** Until the answer's status and headers arrive. */
  readonly connectTimeoutMs: number;
  /** Then until the whole body has arrived. */
  readonly receiveTimeoutMs: number;
}

export let commonSettings: ClientSettings = {
  baseUrl: serverBaseUrl,
  connectTimeoutMs: 30_000,
  receiveTimeoutMs: 30_000,
};

/** The upload's shorter time-outs. */
export let uploadSettings: ClientSettings = {
  ...commonSettings,
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
};

/** Points every call at another server: for tests of the screens against a loopback server. */
export function setServerBaseUrl(baseUrl: string): void {
  commonSettings = { ...commonSettings, baseUrl };
  uploadSettings = { ...uploadSettings, baseUrl };
}

/** An answer as the client hands it over: every status of 200 or more, the body as text. */
export interface Answer {
  readonly status: number;
  readonly body: string;
}

export type FailureKind = 'network' | 'timeout' | 'other';

/** The client got no answer. */
export class ClientFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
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

/** One file part, under the name "files[]". */
export interface FilePart {
  readonly name: string;
  readonly data: Blob;
}

/** A multipart form: one text part per field with a value, in order, then the file parts. */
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

function isNetworkFailure(error: unknown): boolean {
  // Browsers say only "Failed to fetch"; Node's fetch names the socket error in its cause.
  if (!(error instanceof TypeError)) return false;
  const code = (error.cause as { code?: string } | undefined)?.code;
  return (
    code === undefined || /ECONNREFUSED|ENOTFOUND|ENETUNREACH|EHOSTUNREACH|EAI_AGAIN|ECONNRESET/.test(code)
  );
}

/** Sends one request; gives the answer or fails with a ClientFailure. Redirects are followed. */
export async function request(
  method: 'GET' | 'POST',
  path: string,
  body: FormData | undefined,
  settings: ClientSettings = commonSettings,
): Promise<Answer> {
  const controller = new AbortController();
  let timedOut = false;
  const expire = (ms: number) =>
    setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ms);
  let timer = expire(settings.connectTimeoutMs);
  try {
    const response = await fetch(settings.baseUrl + path, {
      method,
      body,
      redirect: 'follow',
      // The session cookie of a server that issues one travels with every call, also across origins.
      credentials: 'include',
      signal: controller.signal,
    });
    clearTimeout(timer);
    timer = expire(settings.receiveTimeoutMs);
    const text = await response.text();
    return { status: response.status, body: text };
  } catch (error) {
    if (timedOut) throw new ClientFailure('timeout', `${method} ${path}: no answer in time`);
    if (isNetworkFailure(error))
      throw new ClientFailure('network', `${method} ${path}: ${(error as Error).message}`);
    throw new ClientFailure('other', `${method} ${path}: ${(error as Error).message}`);
  } finally {
    clearTimeout(timer);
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

/** 200 and 201 are success; any other status fails the call with "Authentication Error". */
export function checkStatus(answer: Answer): Answer {
  if (answer.status !== 200 && answer.status !== 201)
    throw new ServerCallError(messages.status, answer.status);
  return answer;
}

/** A call with the common settings, the status check and the error mapping; none in the quiet case. */
export async function call(
  method: 'GET' | 'POST',
  path: string,
  body: FormData | undefined,
  settings: ClientSettings = commonSettings,
): Promise<Answer | null> {
  let answer: Answer;
  try {
    answer = await request(method, path, body, settings);
  } catch (error) {
    return mapFailure(error);
  }
  return checkStatus(answer);
}
