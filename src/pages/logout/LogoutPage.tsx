import { PlaceholderScreen } from '../PlaceholderScreen';

export function LogoutPage() {
  return <PlaceholderScreen title="Sylvanex" />;
}
