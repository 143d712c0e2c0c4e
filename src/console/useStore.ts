import { useSyncExternalStore } from 'react';
import type { Store } from './store';

/** Renders the view again whenever its state class changes. */
export function useStore(store: Store): void {
  useSyncExternalStore(store.subscribe, store.snapshot);
}
