import type { ReactNode } from 'react';
import { Screen } from '../app/Screen';
import { useNavigator } from '../app/useNavigator';

/** A screen with its title and back arrow only, until its content is built. */
export function PlaceholderScreen({ title, children }: { title: string; children?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <Screen title={title} onBack={() => navigator.pop()}>
      {children}
    </Screen>
  );
}
