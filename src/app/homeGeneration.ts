import { useSyncExternalStore } from 'react';

// Ionic keeps the home screen below the others and shows that same screen again after the reset
// to home; the reset must give a fresh home that reads everything again. Each reset starts a new
// generation, and the home screen makes a new state object for each.
let generation = 0;
const listeners = new Set<() => void>();

export function renewHome(): void {
  generation++;
  for (const listener of listeners) listener();
}

export function useHomeGeneration(): number {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => generation,
  );
}
