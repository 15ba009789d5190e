import { useCallback, useSyncExternalStore } from 'react';

/** The rows' check statuses by key; a row subscribes to its own key, so one status repaints one row. */
export class CheckStatuses {
  private readonly texts = new Map<string, string>();
  private readonly listeners = new Map<string, Set<() => void>>();

  get(key: string): string {
    return this.texts.get(key) ?? '';
  }

  set(key: string, text: string): void {
    if (this.get(key) === text) return;
    this.texts.set(key, text);
    for (const fn of this.listeners.get(key) ?? []) fn();
  }

  setAll(statuses: Record<string, string>): void {
    for (const [k, t] of Object.entries(statuses)) this.set(k, t);
  }

  /** Every status back to "" (a new run). */
  clear(): void {
    for (const k of [...this.texts.keys()]) this.set(k, '');
  }

  subscribe(key: string, fn: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }
}

export function useCheckStatus(store: CheckStatuses, key: string): string {
  const subscribe = useCallback((fn: () => void) => store.subscribe(key, fn), [store, key]);
  return useSyncExternalStore(subscribe, () => store.get(key));
}
