import { ClientFailure, formBody, isServerFailure, type ServerClient } from './client';

/**
 * How a deletion on the server ended: done (or nothing to delete), the session ended or the account
 * is disabled, or to be tried again: the server out of reach, or unable to take it now.
 */
export type DeletionResult = 'done' | 'session' | 'disabled' | 'offline' | 'server';

/**
 * Asks the server to delete one of the volunteer's trees, by its identifier when the device knows
 * it and by its creation time besides (a tree whose upload answer was lost). A server that does
 * not know the tree or the request has nothing to delete; no connection or a 5xx is tried later.
 */
export async function deleteTreeOnServer(
  server: ServerClient,
  tree: { readonly idSystem: number; readonly created: number },
): Promise<DeletionResult> {
  try {
    const answer = await server.request(
      'POST',
      '/mobile/deletetree',
      formBody({ id: tree.idSystem || undefined, created: tree.created }),
    );
    if (answer.status === 401) return 'session';
    if (answer.accountDisabled) return 'disabled';
    if (isServerFailure(answer.status)) return 'server';
    return 'done';
  } catch (error) {
    if (!(error instanceof ClientFailure)) throw error;
    console.log(`tree ${tree.created} not deleted on the server yet: ${error.message}`);
    return error.connected ? 'server' : 'offline';
  }
}
