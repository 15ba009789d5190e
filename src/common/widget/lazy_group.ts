/**
 * The members of one lazily built run (a chapter's pictures), by key in display order. A member
 * that shows registers a callback taking "show" (true) or "hide" (false); other kinds of views may
 * register under their own keys with the same contract.
 */
export class LazyGroup {
  readonly showCallbacks = new Map<string, (visible: boolean) => void>();
  readonly visibleFlags = new Map<string, boolean>();

  constructor(readonly ids: readonly string[]) {}

  /**
   * Shows the two nearest registered members on each side of `id`, so the pictures just above and
   * below the visible ones are built before they scroll in. Unregistered keys are passed over; a
   * key not in the list reveals the first two registered members.
   */
  reveal(id: string): void {
    if (!id) return;
    const i = this.ids.indexOf(id);
    let n = 0;
    for (let k = i - 1; k >= 0 && n < 2; k--) {
      const cb = this.showCallbacks.get(this.ids[k]!);
      if (cb) {
        cb(true);
        n++;
      }
    }
    if (i + 1 === this.ids.length) return;
    n = 0;
    for (let k = i + 1; k < this.ids.length && n < 2; k++) {
      const cb = this.showCallbacks.get(this.ids[k]!);
      if (cb) {
        cb(true);
        n++;
      }
    }
  }
}
