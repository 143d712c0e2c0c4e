// The volunteer's trees that wait to be sent, as the home map marks them.
import { speciesNameOf } from '../../model/treeTable';
import type { Services } from '../../widgets/services';

/** One of the volunteer's trees that waits to be sent, as the map marks it. */
export interface WaitingTree {
  readonly lat: number;
  readonly lng: number;
  readonly name: string;
  /** The tree's key on the device: the form opens it by this. */
  readonly created: number;
}

export const waitingText = 'Ждёт отправки';
export const openWaitingText = 'Открыть';

/** The signed-in volunteer's trees not yet sent, oldest first; none signed out. */
export async function waitingTreesOf(
  services: Pick<Services, 'preferences' | 'store'>,
): Promise<WaitingTree[]> {
  const { preferences, store } = services;
  const user = await preferences.getLoggedState();
  if (!user) return [];
  return (await store.trees.unsentOf(user.id_system ?? 0)).flatMap((tree): WaitingTree[] =>
    tree.latitude == null || tree.longitude == null || tree.created === undefined
      ? []
      : [
          {
            lat: tree.latitude,
            lng: tree.longitude,
            created: tree.created,
            name: speciesNameOf(tree),
          },
        ],
  );
}
