import { test } from '@playwright/test';
import { openApp, startHost, type RunningHost, type StartOptions } from './host';

// The setup most browser files repeat: one host for the file's tests, and each test's page sized,
// on the page clock, or opened on the app.

/**
 * Starts `start` before the file's first test and `stop`s it after the last. The answer is filled in
 * place once started, so the file may hold it in a `const` from the top.
 */
export function shared<T extends object>(start: () => Promise<T>, stop: (t: T) => Promise<void>): T {
  const held = {} as T;
  let started = false;
  test.beforeAll(async () => {
    Object.assign(held, await start());
    started = true;
  });
  test.afterAll(async () => {
    if (started) await stop(held);
  });
  return held;
}

/** One real host for the file's tests. */
export const sharedHost = (opts?: StartOptions): RunningHost => shared(() => startHost(opts), (h) => h.stop());

export interface PageSetup {
  viewport?: { width: number; height: number };
  /** Install the page clock (before anything loads). */
  clock?: boolean;
  /** Open the app on this host and wait for the main page. */
  open?: RunningHost;
}

/** Sets every test's page up the same way, in the order of the fields. */
export function eachPage(s: PageSetup): void {
  test.beforeEach(async ({ page }) => {
    if (s.viewport) await page.setViewportSize(s.viewport);
    if (s.clock) await page.clock.install();
    if (s.open) await openApp(page, s.open);
  });
}
