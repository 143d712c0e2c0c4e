import { PlaceholderScreen } from '../PlaceholderScreen';

/** The server's details of the tree `id`. */
export function ViewPage({ id }: { id: number }) {
  return <PlaceholderScreen title={`#29-${id}`} />;
}
