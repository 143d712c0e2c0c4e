import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';
import { routePath, type Navigator } from './navigation';

/** The navigator on Ionic's router stack. */
export function useNavigator(): Navigator {
  const router = useIonRouter();
  return useMemo<Navigator>(
    () => ({
      push: (route, argument) => router.push(routePath(route, argument), 'forward', 'push'),
      pop: () => router.goBack(),
      replace: (route, argument) => router.push(routePath(route, argument), 'forward', 'replace'),
      resetToHome: () => router.push('/', 'root', 'replace'),
      canPop: () => router.canGoBack(),
    }),
    [router],
  );
}
