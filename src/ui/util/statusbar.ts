/**
 * The system bars. In a browser the top bar's counterpart is the browser's own chrome, which full-screen
 * mode hides; the bottom bar has none. Full screen needs a user gesture, so a refused switch leaves the
 * bars as they are and only the flags change.
 */
export const statusbar: { statusbarShown: boolean | undefined; statusbarTime: number | undefined } = {
  statusbarShown: undefined,
  statusbarTime: undefined,
};

/** The time of this change, later than the last one even within one millisecond, so every call has its own stamp. */
function stamp(): number {
  const now = Date.now();
  const t = statusbar.statusbarTime !== undefined && now <= statusbar.statusbarTime ? statusbar.statusbarTime + 1 : now;
  statusbar.statusbarTime = t;
  return t;
}

async function exitFullscreen(): Promise<void> {
  try {
    if (typeof document !== 'undefined' && document.fullscreenElement) await document.exitFullscreen();
  } catch {
    // not allowed here
  }
}

async function enterFullscreen(): Promise<void> {
  try {
    if (typeof document !== 'undefined' && document.fullscreenEnabled && !document.fullscreenElement) {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    }
  } catch {
    // needs a user gesture; the bars stay
  }
}

export async function ShowStatusbar(): Promise<void> {
  stamp();
  statusbar.statusbarShown = true;
  await exitFullscreen();
}

export async function HideStatusbar(hideBottom: boolean, hideTop: boolean, opts: { wait?: boolean } = {}): Promise<void> {
  const wait = opts.wait ?? true;
  if (!hideBottom && !hideTop) {
    void ShowStatusbar();
    return;
  }
  const mine = stamp();
  // Hiding only the bottom bar keeps the top one.
  if (hideTop) void enterFullscreen();
  else void exitFullscreen();
  if (!wait) {
    statusbar.statusbarShown = false;
    return;
  }
  await new Promise((r) => setTimeout(r, 500));
  if (statusbar.statusbarTime === mine) statusbar.statusbarShown = false;
}
