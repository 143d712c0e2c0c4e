import { PlaceholderScreen } from '../PlaceholderScreen';

export function LoginWithRestfulApi() {
  return <PlaceholderScreen title="Sylvanex" />;
}
