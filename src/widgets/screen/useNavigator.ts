import { useIonRouter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useLatest } from '../useLatest';
import { renewScreen } from './screenGeneration';
import { PushGuard, ScreenPaths, type Navigator } from './navigation';
import { changeScreen } from './systemBack';

// One set of paths for the app's one stack of screens.
const paths = new ScreenPaths();
paths.reset(typeof location === 'undefined' ? '/' : location.pathname);
const pushes = new PushGuard();

/** The navigator on Ionic's router stack; one stable object that always uses the current router. */
export function useNavigator(): Navigator {
  const ionRouter = useIonRouter();
  const router = useLatest(ionRouter);
  const { routeInfo } = ionRouter;
  // A screen left by any back (the phone's, the browser's, the arrow): the next tap is a tap of
  // its own, however soon it comes.
  useEffect(() => {
    if (routeInfo.routeAction === 'pop') pushes.reset();
  }, [routeInfo]);
  const [navigator] = useState<Navigator>(() => ({
    push: (route, argument) => {
      if (!pushes.allows()) return;
      const path = paths.next(route, argument);
      changeScreen(() => router.current.push(path, 'forward', 'push'));
    },
    pop: () => changeScreen(() => router.current.goBack()),
    // A path no living screen has: a new screen, as if opened from the one below ("Ещё дерево"
    // opens a form that starts afresh, scrolled to its top, not the last form's page renewed).
    replace: (route, argument) => {
      const path = paths.next(route, argument);
      changeScreen(() => router.current.push(path, 'forward', 'replace'));
    },
    resetToHome: () =>
      changeScreen(() => {
        // The screen under is gone with the stack: the next tap is a tap of its own.
        pushes.reset();
        renewScreen('/');
        paths.reset();
        router.current.navigateRoot('/');
      }),
    canPop: () => router.current.canGoBack(),
  }));
  return navigator;
}
