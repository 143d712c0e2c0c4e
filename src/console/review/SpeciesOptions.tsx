import { TreeTypeList } from '../../data/tree';

/** The known species as a select's options, after the select's own empty choice. */
export function SpeciesOptions() {
  return TreeTypeList.types.map((type) => (
    <option key={type.id} value={type.id}>
      {type.name.trim()}
    </option>
  ));
}
