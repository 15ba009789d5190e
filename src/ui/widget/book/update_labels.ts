import { useSyncExternalStore } from 'react';
import { formatTime } from '../../../common/format';

type Listener = () => void;

/**
 * The update-age labels of the shelf's rows, by bookUrl. A row reads only its own entry, so the
 * minute-by-minute relabelling redraws the changed lines and never the list.
 */
export class UpdateLabels {
  private labels = new Map<string, string>();
  private listeners = new Map<string, Set<Listener>>();
  private times = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Sets (or creates) a book's label from its latest-chapter time. */
  set(bookUrl: string, latestChapterTime: number): void {
    this.times.set(bookUrl, latestChapterTime);
    const text = formatTime(latestChapterTime, this.now());
    if (this.labels.get(bookUrl) === text) return;
    this.labels.set(bookUrl, text);
    for (const l of this.listeners.get(bookUrl) ?? []) l();
  }

  get(bookUrl: string): string {
    return this.labels.get(bookUrl) ?? '';
  }

  /** Every known label again, from the times last set. */
  refresh(): void {
    for (const [url, t] of this.times) this.set(url, t);
  }

  subscribe(bookUrl: string, l: Listener): () => void {
    let set = this.listeners.get(bookUrl);
    if (!set) this.listeners.set(bookUrl, (set = new Set()));
    set.add(l);
    return () => set.delete(l);
  }
}

/** The shelf's labels; refreshed every 60 s while a shelf list lives. */
export const shelfLabels = new UpdateLabels();

export function useUpdateLabel(store: UpdateLabels, bookUrl: string): string {
  return useSyncExternalStore(
    (l) => store.subscribe(bookUrl, l),
    () => store.get(bookUrl),
  );
}
