/*
 * Renders the splash screen against a fake host and checks when it hands over to the main page.
 * The fake keeps the current status and the callbacks the screen registers, so a test can change
 * the status and then play a pushed event or a reconnect. Navigation is seen through a fake
 * pushReplacement placed in navigatorKey before the render.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { AppInitStatus } from '../../src/common/rpc/contract';

// The splash talks to the host only through these; the test plays the host.
const conn = vi.hoisted(() => ({
  status: { state: 'running', failures: [] } as AppInitStatus,
  events: new Set<(p: unknown) => void>(),
  opens: new Set<() => unknown>(),
}));
vi.mock('../../src/ui/rpc/connection', () => ({
  host: {
    'appinit.status': async () => conn.status,
    'appinit.retry': async () => conn.status,
  },
  onEvent: (_channel: string, fn: (p: unknown) => void) => {
    conn.events.add(fn);
    return () => conn.events.delete(fn);
  },
  onOpen: (fn: () => unknown) => {
    conn.opens.add(fn);
    return () => conn.opens.delete(fn);
  },
  // the main page's pages register what the host may ask of them
  uiProvide: () => undefined,
}));
vi.mock('../../src/ui/theme/theme_provider', () => ({ THEME_TRANSITION: '', useTheme: () => ({ dark: false }) }));

const { SplashScreen } = await import('../../src/ui/pages/splash_screen');
const { navigatorKey } = await import('../../src/ui/util/navigator/navigator');

// navigatorKey and the two callback sets outlive a test, so a leftover would let one test's screen
// answer another's events.
afterEach(() => {
  navigatorKey.currentState = null;
  conn.events.clear();
  conn.opens.clear();
  vi.useRealTimers();
});

test('an outcome pushed while the socket was down is picked up after the reconnect', async () => {
  vi.useFakeTimers();
  const pushReplacement = vi.fn();
  navigatorKey.currentState = { pushReplacement } as never;
  conn.status = { state: 'running', failures: [] };
  render(<SplashScreen />);
  // Advancing by 0 ms lets the status request's promises settle without moving the clock.
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(pushReplacement).not.toHaveBeenCalled();

  // start-up finished during the gap; its event went nowhere
  conn.status = { state: 'ok', failures: [] };
  await act(async () => {
    // Only the reconnect callbacks run here, so the hand-over can come from nothing but a fresh
    // status request.
    for (const fn of conn.opens) await fn();
  });
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(pushReplacement).toHaveBeenCalledTimes(1);
  expect(pushReplacement.mock.calls[0]![0]).toBe('main');
  expect(pushReplacement.mock.calls[0]![2]).toBe('none');
});

test('failures are listed with 重试 and the hand-over happens once', async () => {
  vi.useFakeTimers();
  const pushReplacement = vi.fn();
  navigatorKey.currentState = { pushReplacement } as never;
  conn.status = { state: 'failed', failures: [{ name: 'read::initfile', error: 'EEXIST: images' }] };
  render(<SplashScreen />);
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(screen.getByTestId('init-error').textContent).toContain('启动失败：EEXIST: images');
  expect(screen.getByRole('button').textContent).toContain('重试');

  const ok: AppInitStatus = { state: 'ok', failures: [] };
  conn.status = ok;
  await act(async () => {
    // The pushed event and the reconnect both report ok, yet the screen may be replaced only once.
    for (const fn of conn.events) fn(ok);
    for (const fn of conn.opens) await fn();
  });
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(pushReplacement).toHaveBeenCalledTimes(1);
});
