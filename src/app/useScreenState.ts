import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './ScreenState';

/** Creates the screen's state object once, redraws on its changes, and disposes it with the screen. */
export function useScreenState<S extends ScreenState>(create: () => S, start?: (state: S) => void): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  // The state object lives exactly as long as its screen.
  useEffect(() => {
    start?.(state);
    return () => state.dispose();
  }, [state]);
  return state;
}
