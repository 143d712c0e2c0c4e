import { JsonUser } from '../data/json_user';
import { ClientFailure, formBody, mapFailure, messages, ServerCallError, type ServerClient } from './client';

export const loginRefused = 'Incorrect Email/Password';

/** The project server refuses the login of a disabled account (the password was right). */
export const accountDisabled = 'Account disabled';

/**
 * The login exchange: gives the user document's text (the answer is a JSON string literal holding
 * it), or none in the quiet failure case. A 401 fails with "Incorrect Email/Password".
 */
export async function loginUser(
  server: ServerClient,
  email: string,
  password: string,
): Promise<string | null> {
  let answer;
  try {
    answer = await server.request('POST', '/mobile/login', formBody({ email, password }));
  } catch (error) {
    if (error instanceof ClientFailure) return mapFailure(error);
    throw error;
  }
  if (answer.status === 401) throw new ServerCallError(loginRefused, 401);
  if (answer.accountDisabled) throw new ServerCallError(accountDisabled, answer.status, true);
  if (answer.status !== 200 && answer.status !== 201)
    throw new ServerCallError(messages.status, answer.status);
  const inner: unknown = JSON.parse(answer.body);
  if (typeof inner !== 'string') throw new TypeError('The login answer is not a JSON string.');
  return inner;
}

/** Reads the user document of a login answer. */
export function readLoginAnswer(document: string): JsonUser {
  return JsonUser.fromJson(JSON.parse(document));
}

/** The longest the logout waits for the server: the volunteer is signed out on the device anyway. */
const logoutWaitMs = 5_000;

/**
 * Ends the session on the server, which also clears its cookie. Gives whether the server said so;
 * no server, a time-out or an odd answer give false, and the caller signs out on the device all the
 * same. An answer that comes after the wait is dropped with its request.
 */
export async function logoutUser(server: ServerClient): Promise<boolean> {
  const settings = {
    ...server.settings,
    connectTimeoutMs: Math.min(server.settings.connectTimeoutMs, logoutWaitMs),
    receiveTimeoutMs: Math.min(server.settings.receiveTimeoutMs, logoutWaitMs),
  };
  try {
    const answer = await server.request('POST', '/mobile/logout', formBody({}), settings);
    return answer.status === 200 || answer.status === 201;
  } catch (error) {
    if (error instanceof ClientFailure) return false;
    throw error;
  }
}
