/*
 * Tests the export and import menu helpers with the dialogs, picker, scanner and host replaced by
 * stubs. The stubs write to one `log`, so `steps` shows the order of events across module borders
 * and `imports` the arguments of each import. `log.way` is the answer given to the destination
 * question: 1 leads to a file, 2 to an upload whose link is shown, 0 is a dismissal. Each describe
 * block clears only the array it reads.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

// The export of a selection: what is asked, fetched and delivered, in which order, and that the
// overlay is down and the selection cleared however it ends.
const log = vi.hoisted(() => ({ steps: [] as string[], way: 1, imports: [] as unknown[][] }));
vi.mock('../../src/ui/rpc/connection', () => ({
  host: new Proxy({} as Record<string, unknown>, {
    get: (_t, name: string) => async (...args: unknown[]) => {
      if (name === 'uploadjson.upjson') log.steps.push(`upload ${String(args[0])}`);
      if (name === 'AppLinksService.importUrl') log.imports.push(args);
      return 'https://link';
    },
  }),
  uiProvide: () => undefined,
  onEvent: () => () => undefined,
  onOpen: () => () => undefined,
}));
vi.mock('../../src/ui/util/dialogs', () => ({
  // The comma expression logs the question, then answers with the value `way` has at that moment,
  // so a row sets it before exporting.
  getDaoType: async () => (log.steps.push('ask'), log.way),
  showurl: async (url: string) => void log.steps.push(`show ${url}`),
  urladd: async () => 'http://127.0.0.1:9/typed.json',
}));
vi.mock('../../src/ui/util/picker', () => ({ picker: { tofile: async (text: string, name: string) => void log.steps.push(`file ${name} ${text}`) } }));
vi.mock('../../src/ui/pages/scanner/mobile_scanner_page', () => ({ openScanner: async () => 'http://127.0.0.1:9/scanned.json' }));

const { exportJson } = await import('../../src/ui/service/list_actions');
const { runImportMenu } = await import('../../src/ui/service/import_files');

/**
 * `loading` follows the overlay calls, so false after an export means the overlay is down.
 */
function fakePage() {
  const page = { loading: false, showLoading: () => void (page.loading = true), closeLoading: () => void (page.loading = false), context: null as never, help: async () => undefined };
  return page;
}

describe('exportJson', () => {
  beforeEach(() => {
    log.steps.length = 0;
  });

  // Without `askFirst` the JSON is built even if the user then dismisses the question; with it, a
  // dismissal ends the export before anything is fetched.
  test.each([
    ['built, then a file', false, 1, ['json', 'ask', 'file a.json {}']],
    ['built, then uploaded', false, 2, ['json', 'ask', 'upload {}', 'show https://link']],
    ['built, then dismissed', false, 0, ['json', 'ask']],
    ['asked first, then a file', true, 1, ['ask', 'json', 'file a.json {}']],
    ['asked first, then uploaded', true, 2, ['ask', 'json', 'upload {}', 'show https://link']],
    ['asked first and dismissed: nothing is fetched', true, 0, ['ask']],
  ])('%s', async (_what, askFirst, way, steps) => {
    log.way = way;
    const page = fakePage();
    const done = vi.fn();
    const fail = vi.fn();
    await exportJson(page, { askFirst, json: async () => (log.steps.push('json'), '{}'), file: 'a.json', fail, done });
    expect(log.steps).toEqual(steps);
    expect(page.loading).toBe(false);
    // Holds for the dismissed rows too: giving up still clears the selection, once.
    expect(done).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
  });

  test('a failed fetch goes to fail; the overlay closes and the selection is cleared', async () => {
    log.way = 1;
    const page = fakePage();
    const done = vi.fn();
    const fail = vi.fn();
    const error = new Error('refused');
    // The error comes after the question and before delivery, so `steps` stops at 'ask' and `fail`
    // receives that same error object.
    await exportJson(page, { askFirst: true, json: async () => Promise.reject(error), file: 'a.json', fail, done });
    expect(fail).toHaveBeenCalledWith(error);
    expect(page.loading).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
    expect(log.steps).toEqual(['ask']);
  });
});

describe('runImportMenu', () => {
  beforeEach(() => {
    log.imports.length = 0;
  });

  // The third argument of an import tells whether the link counts as scanned: false for a typed
  // link unless `typedScanned` is set, true for one from the scanner.
  test.each([
    ['a typed link', 'urladd', {}, [['http://127.0.0.1:9/typed.json', 'rule', false]]],
    ['a typed link reported as scanned', 'urladd', { typedScanned: true }, [['http://127.0.0.1:9/typed.json', 'rule', true]]],
    ['a scanned link', 'maadd', {}, [['http://127.0.0.1:9/scanned.json', 'rule', true]]],
  ])('%s', async (_what, key, o, imports) => {
    // True means the key was handled here; false, as for 'help' below, leaves it to the caller.
    expect(await runImportMenu(key, 'rule', '规则文件', { context: null, ...o })).toBe(true);
    expect(log.imports).toEqual(imports);
  });

  test('another key is left to the page', async () => {
    expect(await runImportMenu('help', 'rule', '规则文件', { context: null })).toBe(false);
    expect(log.imports).toEqual([]);
  });
});
