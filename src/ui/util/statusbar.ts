/** System bars: here the browser's full-screen mode stands in for hiding them. */
export const statusbar: { statusbarShown: boolean | undefined; statusbarTime: number | undefined } = {
  statusbarShown: undefined,
  statusbarTime: undefined,
};

async function exitFullscreen(): Promise<void> {
  try {
    if (typeof document !== 'undefined' && document.fullscreenElement) await document.exitFullscreen();
  } catch {
    // not allowed here
  }
}

async function enterFullscreen(): Promise<void> {
  try {
    if (typeof document !== 'undefined' && !document.fullscreenElement && document.fullscreenEnabled) {
      await document.documentElement.requestFullscreen();
    }
  } catch {
    // needs a user gesture; the bars simply stay
  }
}

export async function ShowStatusbar(): Promise<void> {
  statusbar.statusbarTime = Date.now();
  statusbar.statusbarShown = true;
  await exitFullscreen();
}

export async function HideStatusbar(hideBottom: boolean, hideTop: boolean, opts: { wait?: boolean } = {}): Promise<void> {
  const wait = opts.wait ?? true;
  if (!hideBottom && !hideTop) {
    void ShowStatusbar();
    return;
  }
  const stampTime = Date.now();
  statusbar.statusbarTime = stampTime;
  // Only the top bar has a browser counterpart: full screen hides it.
  if (hideTop) void enterFullscreen();
  if (wait) {
    await new Promise((r) => setTimeout(r, 500));
    if (statusbar.statusbarTime === stampTime) statusbar.statusbarShown = false;
  } else {
    statusbar.statusbarShown = false;
  }
}
