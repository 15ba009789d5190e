import { useSyncExternalStore } from 'react';
import { prefs } from './storage';

// One listener on the mirror moves a version that every settings page renders on; the rows then
// read their getters, so defaults and clamps stay where they are defined.
let version = 0;
const listeners = new Set<() => void>();
let watching: (() => void) | null = null;

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  watching ??= prefs.onChange(() => {
    version++;
    for (const l of listeners) l();
  });
  return () => {
    listeners.delete(fn);
    if (listeners.size || !watching) return;
    watching();
    watching = null;
  };
}

const snapshot = () => version;

/** Redraws the caller whenever any key of the settings mirror changes, in this window or another. */
export function useSettings(): number {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
