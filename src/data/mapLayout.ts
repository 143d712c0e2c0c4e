// The map category of a tree, which selects its marker style: the server's points and the phone's
// own trees are told apart by the same rule.
import { customTreeTypeId, TreeTypeList } from './tree';

export type MapLayout = 'cutdown' | 'dead' | 'small' | 'needle' | 'leaf' | 'other';

/** Spruces, larch, fir and pines: the conifers of the catalogue. */
const conifers = new Set([9, 10, 19, 22, 29, 30]);

export function mapLayoutOf(tree: {
  readonly treetype: number | null;
  readonly is_alive: number;
  readonly is_seedling: number;
  readonly cut_down: number;
}): MapLayout {
  if (tree.cut_down) return 'cutdown';
  if (tree.is_alive === 1) return 'dead';
  if (tree.is_seedling === 1) return 'small';
  if (tree.treetype !== null && conifers.has(tree.treetype)) return 'needle';
  if (tree.treetype !== null && tree.treetype !== customTreeTypeId && TreeTypeList.getById(tree.treetype))
    return 'leaf';
  return 'other';
}
