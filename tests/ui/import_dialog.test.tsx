/*
 * Opens the import dialog in a hand-made overlay, clicks its scan entry and compares what reached
 * `AppLinksService.importUrl` with the expected arguments. The scanner and host stubs share
 * `calls`, which holds the text to scan, the number of scans and the imports made.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The dialog's scan road: the scanner's text goes to the host's fetch-then-sniff, nothing else.
const calls = vi.hoisted(() => ({ imports: [] as unknown[][], scanned: undefined as string | undefined, scans: 0 }));
vi.mock('../../src/ui/rpc/connection', () => ({
  host: new Proxy({} as Record<string, unknown>, {
    get: (_t, name: string) => async (...args: unknown[]) => {
      if (name === 'AppLinksService.importUrl') calls.imports.push(args);
      return null;
    },
  }),
  uiProvide: () => undefined,
  onEvent: () => () => undefined,
  onOpen: () => () => undefined,
}));
vi.mock('../../src/ui/pages/scanner/mobile_scanner_page', () => ({ openScanner: async () => (calls.scans++, calls.scanned) }));

const { importDialog } = await import('../../src/ui/service/app_links');
const { navigatorKey } = await import('../../src/ui/util/navigator/navigator');

describe('the 导入 dialog', () => {
  let overlay: HTMLDivElement;
  beforeEach(() => {
    overlay = document.createElement('div');
    document.body.appendChild(overlay);
    // No app is rendered here, so the navigator key gets a state holding just the overlay; `as
    // never` lets the partial object past the type check.
    navigatorKey.currentState = { overlay } as never;
    calls.imports.length = 0;
    calls.scans = 0;
  });
  afterEach(() => {
    navigatorKey.currentState = null;
    document.body.innerHTML = '';
  });

  test.each([
    ['a scanned link is fetched and sniffed', 'http://127.0.0.1:9/rule.json', [['http://127.0.0.1:9/rule.json', null, true]]],
    ['going back from the scanner imports nothing', undefined, []],
  ])('%s', async (_what, scanned, expected) => {
    calls.scanned = scanned;
    importDialog();
    await waitFor(() => expect(screen.getByText('扫码导入')).toBeTruthy());
    screen.getByText('扫码导入').click();
    await waitFor(() => expect(calls.scans).toBe(1));
    // One timer turn lets the steps after the scan finish. Without it the row that expects no
    // import could pass before an import had the chance to happen.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.imports).toEqual(expected);
  });
});
