import { PlaceholderScreen } from '../PlaceholderScreen';

export function MytreesPage() {
  return <PlaceholderScreen title="Мои деревья" />;
}
