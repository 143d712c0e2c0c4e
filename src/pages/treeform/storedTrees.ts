import { TreeTypeList } from '../../data/tree';
import { speciesNameOf, type TreeMarkerFields } from '../../model/treeTable';

/** A tree already stored on the device, as the form's map shows it. */
export interface StoredTreeMarker {
  readonly lat: number;
  readonly lng: number;
  /** ARGB. */
  readonly fill: number;
  /** Pixels; a 2-pixel edge in the theme's marker edge goes round it. */
  readonly diameter: number;
  readonly speciesName: string;
  /** The tree's key on the device. */
  readonly created: number | undefined;
  /** The server's identifier; 0 while the server does not know the tree. */
  readonly idSystem: number;
  readonly idUser: number | undefined;
}

export function storedTreeMarker(tree: TreeMarkerFields): StoredTreeMarker {
  const species = TreeTypeList.getById(tree.id_treetype ?? -1);
  const style =
    tree.is_seedling === 1
      ? { fill: 0xff7ee043, diameter: 12 }
      : tree.is_alive === 1
        ? { fill: 0xff222222, diameter: 16 }
        : species?.flag !== false
          ? { fill: 0xffe0c143, diameter: 16 }
          : { fill: 0xff7ee043, diameter: 16 };
  return {
    lat: tree.latitude ?? 0,
    lng: tree.longitude ?? 0,
    ...style,
    speciesName: speciesNameOf(tree),
    created: tree.created,
    idSystem: tree.id_system ?? 0,
    idUser: tree.id_user,
  };
}
