import { PlaceholderScreen } from '../PlaceholderScreen';

export function SeedingformPage() {
  return <PlaceholderScreen title="Sylvanex" />;
}
