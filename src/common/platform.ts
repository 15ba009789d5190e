// Which system the app runs on, asked once at first use. The UI runs in a web browser, so there
// isWEB is true; the host (Node) is none of these. An error while asking counts as false.

type Flags = {
  isAndroid: boolean;
  isIOS: boolean;
  isMacOS: boolean;
  isWindows: boolean;
  isOhos: boolean;
  isWEB: boolean;
};

let flags: Flags | undefined;

function inBrowser(): boolean {
  try {
    const g = globalThis as { window?: unknown; document?: unknown; navigator?: { userAgent?: unknown } };
    return typeof g.window === 'object' && typeof g.document === 'object' && typeof g.navigator?.userAgent === 'string';
  } catch {
    return false;
  }
}

function compute(): Flags {
  return { isAndroid: false, isIOS: false, isMacOS: false, isWindows: false, isOhos: false, isWEB: inBrowser() };
}

function get(): Flags {
  flags ??= compute();
  return flags;
}

export const platform = {
  get isAndroid(): boolean {
    return get().isAndroid;
  },
  get isIOS(): boolean {
    return get().isIOS;
  },
  get isMacOS(): boolean {
    return get().isMacOS;
  },
  get isWindows(): boolean {
    return get().isWindows;
  },
  get isOhos(): boolean {
    return get().isOhos;
  },
  get isWEB(): boolean {
    return get().isWEB;
  },
  /**
   * The scroll behaviour of the app's lists, as a style: always scrollable, clamped at the ends
   * (no overscroll bounce or chaining).
   */
  asystemphysics: Object.freeze({ overflowY: 'scroll', overscrollBehavior: 'none' } as const),
};
