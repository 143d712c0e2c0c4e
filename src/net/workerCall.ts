// A server call made by a worker with the page's client settings and its own transport, and its
// outcome as the page takes it back: the protocol's refusals raised again there, the server's Date
// handed to the page's clock of the server.
import type { HttpTransport } from '../platform/http';
import { ServerCallError, ServerClient, type ClientSettings } from './client';

/** A ServerCallError of the worker's call: the page raises it again. */
export interface Refusal {
  readonly kind: 'refused';
  readonly message: string;
  readonly status?: number;
  readonly accountDisabled: boolean;
}

/** How a worker's call ended, and the server's Date when it answered. */
export type WorkerCalled<T> = ({ readonly kind: 'called'; readonly value: T } | Refusal) & {
  readonly serverDate?: string;
};

/** Makes `call` on a client of `settings` over `transport`; its ServerCallError becomes a refusal. */
export async function callInWorker<T>(
  settings: ClientSettings,
  transport: HttpTransport,
  call: (server: ServerClient) => Promise<T>,
): Promise<WorkerCalled<T>> {
  let serverDate: string | undefined;
  const watched: HttpTransport = {
    async send(exchange) {
      const result = await transport.send(exchange);
      if (result.kind === 'answered') serverDate = result.headers?.date;
      return result;
    },
  };
  try {
    return { kind: 'called', value: await call(new ServerClient(settings, undefined, watched)), serverDate };
  } catch (error) {
    if (!(error instanceof ServerCallError)) throw error;
    const { message, status, accountDisabled } = error;
    return { kind: 'refused', message, status, accountDisabled, serverDate };
  }
}

/** A ServerCallError as the worker's call raised it. */
export function refusalError(outcome: Refusal): ServerCallError {
  return new ServerCallError(outcome.message, outcome.status, outcome.accountDisabled);
}
