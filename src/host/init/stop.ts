let stopper: (() => void) | null = null;

/** main.ts hands over its stop path: flush pending writes, close the server, exit 0. */
export function setStopper(fn: () => void): void {
  stopper = fn;
}

export function stopHost(): void {
  stopper?.();
}
