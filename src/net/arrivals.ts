// Whether an upload whose answer never came reached the server after all: the volunteer's trees on
// the server, read through the protocol's own download, and the one that is the same tree. A server
// that only speaks the protocol takes a repeated upload as a second tree, so this is asked first.
import type { Tree } from '../model/tree';
import { ClientFailure, formBody, type ServerClient } from './client';
import * as json from './json';
import { homeAnswer } from './treeAnswers';
import type { UploadOutcome } from './upload';

/** A tree of the volunteer's on the server, as far as the look-up reads it. */
export interface ServerCopy {
  readonly id: number;
  /** As the answer gives it: milliseconds, or whole seconds where the server keeps seconds. */
  readonly created: number;
  readonly longitude: number;
  readonly latitude: number;
}

/** The server's trees, or how the look-up failed: it is then tried again later, never skipped. */
export type Arrivals =
  | { readonly kind: 'read'; readonly copies: readonly ServerCopy[] }
  | { readonly kind: 'failed'; readonly outcome: UploadOutcome & { kind: 'offline' | 'server' | 'session' } };

/** One tree of the home download as a copy; none when it lacks what the look-up compares. */
function copyOf(value: unknown): ServerCopy | null {
  try {
    const object = json.asObject(value, 'tree');
    const id = json.optionalInt(object, 'id_tree');
    if (id === undefined || id === 0) return null;
    return {
      id,
      created: json.decimalText(object, 'created', true),
      longitude: json.decimalText(object, 'lon'),
      latitude: json.decimalText(object, 'lat'),
    };
  } catch {
    return null;
  }
}

/** The volunteer's trees on the server, through "/mobile/mytrees". */
export async function readArrivals(server: ServerClient, userId: number): Promise<Arrivals> {
  const failed = (kind: 'offline' | 'server' | 'session', disabled = false): Arrivals => ({
    kind: 'failed',
    outcome: kind === 'session' && disabled ? { kind, disabled } : { kind },
  });
  let answer;
  try {
    answer = await server.request('POST', '/mobile/mytrees', formBody({ user_id: userId }));
  } catch (error) {
    if (!(error instanceof ClientFailure)) throw error;
    console.log(`look-up of sent trees failed: ${error.message}`);
    return failed(error.connected ? 'server' : 'offline');
  }
  if (answer.status === 401) return failed('session');
  if (answer.accountDisabled) return failed('session', true);
  // Whatever else stands in the way, the look-up is tried again later: it never sends blind.
  if (answer.status !== 200 && answer.status !== 201) return failed('server');
  try {
    const { trees } = homeAnswer(answer.body);
    return { kind: 'read', copies: (trees ?? []).map(copyOf).filter((copy) => copy !== null) };
  } catch (error) {
    console.log(`look-up of sent trees unreadable: ${String(error)}`);
    return failed('server');
  }
}

/** Positions agree to a millionth of a degree, about 10 cm. */
const positionToleranceDeg = 1e-6 + 1e-12;

/**
 * The copy that is this tree: created at the same instant (the same millisecond, or the same second
 * where the answer gives seconds) at the same place. None when no copy is.
 */
export function sameTree(tree: Tree, copies: readonly ServerCopy[]): ServerCopy | null {
  const { created, latitude, longitude } = tree;
  if (created === undefined || latitude === undefined || longitude === undefined) return null;
  const seconds = Math.floor(created / 1000);
  return (
    copies.find(
      (copy) =>
        (copy.created === created || copy.created === seconds) &&
        Math.abs(copy.latitude - latitude) <= positionToleranceDeg &&
        Math.abs(copy.longitude - longitude) <= positionToleranceDeg,
    ) ?? null
  );
}
