import { PlaceholderScreen } from '../PlaceholderScreen';

/** The survey form; `created` names a stored tree to edit, none starts a new tree. */
export function TreeformPage({ created }: { created?: number }) {
  return (
    <PlaceholderScreen title="Информация о посадке">
      {created !== undefined && <p>{created}</p>}
    </PlaceholderScreen>
  );
}
