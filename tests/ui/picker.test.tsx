/*
 * Tests the file pickers, the exports and the on-screen messages in a simulated browser, with the
 * user and the host both scripted. A click on a file input calls the current chooser, which sets
 * the files or cancels, and fetchMock then answers the request that follows. Messages are drawn
 * into the overlay that beforeEach hangs on navigatorKey, so tests read them from the DOM. A test
 * has to set chooser before it calls a picker and queue a response before an expected request.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getDaoType, showurl } from '../../src/ui/util/dialogs';
import { alertDialog, showConfirm, showSnackBar, showToast } from '../../src/ui/util/info';
import { mainPageContext, navigatorKey, type NavigatorState } from '../../src/ui/util/navigator/navigator';
import { pickFile, pickFiles, pickImage, savefile, tofile } from '../../src/ui/util/picker';

type Chooser = (input: HTMLInputElement) => void;
let chooser: Chooser;
const fetchMock = vi.fn<typeof fetch>();

function pick(...files: File[]): Chooser {
  // An input's files property accepts only a FileList, so an own property with a plain array
  // shadows it. The change event must come after, since listeners read the files then.
  return (input) => {
    Object.defineProperty(input, 'files', { configurable: true, value: files });
    input.dispatchEvent(new Event('change'));
  };
}
const cancel: Chooser = (input) => input.dispatchEvent(new Event('cancel'));

function hostAnswer(files: { name: string; path: string }[]): Response {
  return new Response(JSON.stringify({ files }), { status: 200, headers: { 'content-type': 'application/json' } });
}

function uploadedNames(): string[] {
  // Reads the first request only, and throws if there was none; the reset in beforeEach keeps
  // requests of earlier tests out.
  const body = fetchMock.mock.calls[0]![1]!.body as FormData;
  return body.getAll('file').map((f) => (f as File).name);
}

let overlay: HTMLElement;
/**
 * Tests overwrite these with Object.assign, which restoreAllMocks knows nothing about, so
 * afterEach puts them back by hand.
 */
const urlStatics = { createObjectURL: URL.createObjectURL, revokeObjectURL: URL.revokeObjectURL };

beforeEach(() => {
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The chooser answers in a microtask, after the code that called click() has finished its
  // synchronous part, much as a real dialog answers later. Clicks on other inputs do nothing.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    if (this.type === 'file') queueMicrotask(() => chooser(this));
  });
  overlay = document.createElement('div');
  document.body.appendChild(overlay);
  navigatorKey.currentState = { overlay } as NavigatorState;
  // A narrow screen is the default; the medium-screen test sets its own width.
  Object.assign(window, { innerWidth: 400, innerHeight: 800 });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  navigatorKey.currentState = null;
  mainPageContext.current = null;
  document.body.innerHTML = '';
  Object.assign(URL, urlStatics);
});

describe('pickers', () => {
  test('cancelling gives none, or an empty list, and uploads nothing', async () => {
    chooser = cancel;
    expect(await pickFile(['json'])).toBeNull();
    expect(await pickImage()).toBeNull();
    expect(await pickFiles(['ttf', 'otf'])).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('only files of the allowed extensions are uploaded, and the host paths come back in order', async () => {
    // The refused file sits between two good ones, so the test shows both that filtering keeps the
    // order and that A.TTF matches ttf despite its case.
    chooser = pick(new File(['a'], 'A.TTF'), new File(['b'], 'notes.txt'), new File(['c'], 'b.otf'));
    const answer = [
      { name: 'A.TTF', path: '/data/.cache/picked/1/A.TTF' },
      { name: 'b.otf', path: '/data/.cache/picked/1/b.otf' },
    ];
    fetchMock.mockResolvedValueOnce(hostAnswer(answer));
    expect(await pickFiles(['ttf', 'otf'])).toEqual(answer);
    expect(fetchMock.mock.calls[0]![0]).toBe('/picker/upload');
    expect(uploadedNames()).toEqual(['A.TTF', 'b.otf']);
  });

  test('a picked file of another kind counts as none', async () => {
    // The user's choice is checked again after the dialog: a wrong kind gives null, like
    // cancelling, and never reaches the host.
    chooser = pick(new File(['x'], 'list.txt'));
    expect(await pickFile(['json'])).toBeNull();
    chooser = pick(new File(['x'], 'doc.pdf', { type: 'application/pdf' }));
    expect(await pickImage()).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('a refused upload fails with the host’s reason', async () => {
    chooser = pick(new File(['x'], 'big.json'));
    // The body of the 413 response becomes the error message, so a refusal differs from the null
    // of a cancelled pick.
    fetchMock.mockResolvedValueOnce(new Response('文件过大（上限 200 MB）: big.json', { status: 413 }));
    await expect(pickFile(['json'])).rejects.toThrow('文件过大（上限 200 MB）: big.json');
  });
});

describe('exports', () => {
  test('tofile downloads the UTF-8 bytes under the suggested name', async () => {
    let blob: Blob | undefined;
    // The comma expression keeps the blob for the byte check below and still returns a URL.
    Object.assign(URL, { createObjectURL: (b: Blob) => ((blob = b), 'blob:x'), revokeObjectURL: () => {} });
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    await tofile('书源 ✓', '书源.json');
    expect(clicked.map((a) => a.download)).toEqual(['书源.json']);
    // Ten bytes: three for each Chinese character, one for the space and three for the tick. Exact
    // equality also rules out a byte order mark.
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([...Buffer.from('书源 ✓', 'utf8')]);
  });

  test('a failing tofile resolves and shows 导出失败 with the reason', async () => {
    Object.assign(URL, {
      createObjectURL: () => {
        throw new Error('磁盘已满');
      },
    });
    await expect(tofile('x', 'a.json')).resolves.toBeUndefined();
    // Polls, because the message may be drawn after tofile has already resolved.
    await vi.waitFor(() => expect(document.body.textContent).toContain('导出失败: 磁盘已满'));
  });

  test('savefile of a missing file shows 文件不存在 and downloads nothing', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    fetchMock.mockResolvedValueOnce(new Response(null, { status: 404 }));
    await savefile('/data/backup/none.zip', 'none.zip');
    expect(overlay.textContent).toContain('文件不存在');
    expect(click).not.toHaveBeenCalled();
  });

  test('savefile of a file the host will not send shows 导出失败', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    // The response has no body, so the reason expected below comes from the client's own handling
    // of the 403.
    fetchMock.mockResolvedValueOnce(new Response(null, { status: 403 }));
    await expect(savefile('/etc/passwd', 'passwd')).resolves.toBeUndefined();
    await vi.waitFor(() => expect(document.body.textContent).toContain('导出失败: 只能导出备份、书籍和导出的文件'));
    expect(click).not.toHaveBeenCalled();
  });
});

describe('messages without a place to show them', () => {
  test('every message fails when no navigator exists', async () => {
    navigatorKey.currentState = null;
    // Wrapped in functions so that each call starts inside the loop, with its rejection awaited at
    // once. A synchronous throw would fail the test too.
    for (const call of [() => showToast('a'), () => showSnackBar('a'), () => alertDialog('a'), () => showConfirm('t', 'a'), getDaoType, () => showurl('u')]) {
      await expect(call()).rejects.toThrow('界面尚未就绪');
    }
    expect(document.body.textContent).toBe('');
  });

  test('a medium-screen card of a closed page goes to the main page, and fails when that is gone too', async () => {
    vi.useFakeTimers();
    try {
      Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
      const main = document.createElement('div');
      document.body.appendChild(main);
      mainPageContext.current = { overlay: main };
      // Not awaited yet: the promise settles only after the faked clock has moved, while the card
      // is already in the main page on the next line.
      const shown = showSnackBar('已保存', false, { overlay: null });
      expect(main.querySelector('.snack-card')?.textContent).toBe('已保存');
      await vi.advanceTimersByTimeAsync(2000);
      await shown;
      expect(main.querySelector('.snack-card')).toBeNull();

      // With both overlays gone the call must reject, although navigatorKey still holds the
      // overlay from beforeEach.
      mainPageContext.current = { overlay: null };
      await expect(showSnackBar('已保存', false, { overlay: null })).rejects.toThrow('界面尚未就绪');
    } finally {
      // Stays in finally because afterEach does not restore the timers, and a failure here would
      // leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
