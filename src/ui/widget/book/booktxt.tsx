// The TXT export dialog: the host gathers the downloaded chapters of the book on this window's
// reading session; 保存 has it renamed into the cache folder and hands the file to the browser.

import { Dialog, ProgressBar } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { getError } from '../../../common/format';
import type { Book } from '../../../common/models/book';
import { BOOKTXT_CHANNEL, type BookTxtProgress } from '../../../common/rpc/booktxt_rpc';
import { host, onEvent } from '../../rpc/connection';
import { ThemeProvider } from '../../theme/theme_provider';
import { color } from '../../theme/tokens';
import { LoadingOverlay } from '../../util/base_page';
import { dialogContainer, dialogVars, showSnackBar } from '../../util/info';
import { getcontext, type BuildContext } from '../../util/navigator/navigator';
import { savefile } from '../../util/picker';

interface Shown {
  done: number;
  total: number;
  status: string;
  finished: boolean;
}

/**
 * Follows one export from start to save or close. The progress bar is fed by host events, while
 * the buttons work on the promises kept in `run`, so they can wait for an id that has not arrived
 * yet.
 */
function CacheTxtProgressDialog(p: { book: Book; context: BuildContext; close: () => void }) {
  const [st, setSt] = useState<Shown>({ done: 0, total: 0, status: '准备导出...', finished: false });
  const run = useRef<{ handle: Promise<string>; id: Promise<string> } | null>(null);
  /** Saved or closed by a button: the unmount has nothing left to drop. */
  const settled = useRef(false);

  // The listener is registered before the export starts, so that no early progress is lost.
  // Another `book` object tears this run down and starts a new one.
  useEffect(() => {
    let live = true;
    let id: string | null = null;
    // Progress that arrives before the start call has returned its id. It cannot be matched yet,
    // so it is kept and replayed once the id is known; entries with another id are skipped.
    const early: BookTxtProgress[] = [];
    const take = (r: BookTxtProgress) => live && setSt({ done: r.done, total: r.total, status: r.status, finished: r.finished });
    const off = onEvent(BOOKTXT_CHANNEL, (payload) => {
      const r = payload as BookTxtProgress;
      if (id === null) early.push(r);
      else if (r.id === id) take(r);
    });
    const handle = host['ReadApi.create'](p.book.toJson());
    const started = handle.then((h) => host['BookTxt.start'](h, p.book.name));
    run.current = { handle, id: started };
    started.then(
      (got) => {
        // Set before the replay, so that later events go straight to `take` instead of into the
        // buffer.
        id = got;
        for (const r of early) if (r.id === got) take(r);
      },
      (e: unknown) => live && setSt((s) => ({ ...s, status: '导出失败: ' + (e instanceof Error ? e.message : String(e)), finished: true })),
    );
    // The reading session is disposed however the dialog went away. Both calls hang on their
    // promises, so a start still under way is released once it completes.
    return () => {
      live = false;
      off();
      // gone mid-run or closed without saving: the host drops the temp
      if (!settled.current) void started.then((x) => host['BookTxt.close'](x)).catch(() => undefined);
      void handle.then((h) => host['ReadApi.dispose'](h)).catch(() => undefined);
    };
  }, [p.book]);

  // Marks the run settled before closing, so the unmount that follows does not close the same
  // export again.
  const closeOnly = () => {
    settled.current = true;
    if (run.current) void run.current.id.then((x) => host['BookTxt.close'](x)).catch(() => undefined);
    p.close();
  };

  const _open = async () => {
    settled.current = true;
    const overlay = new LoadingOverlay(() => p.context);
    try {
      overlay.showLoading();
      // Rejects when the export failed to start, which leads to the error message below.
      const id = await run.current!.id;
      const file = await host['BookTxt.save'](id);
      overlay.closeLoading();
      // Cuts after the last separator of either kind: `/cache/a.txt` gives `a.txt`. Without a
      // separator both searches return -1, and the slice from 0 keeps the whole string.
      const name = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
      await savefile(file, name);
    } catch (e) {
      // When `savefile` is what failed, this is the second close of the same overlay.
      overlay.closeLoading();
      void showSnackBar('操作失败: ' + getError(e), true, p.context).catch(() => undefined);
    } finally {
      // The dialog closes after a failure too, so saving again means a new export.
      p.close();
    }
  };

  // A total of 0, as before the first event, gives 0 instead of a division by zero; 3 of 12 gives
  // 25.
  const percent = st.total < 1 ? 0 : Math.min(100, (st.done / st.total) * 100);
  return (
    <div data-testid="txt-export-dialog">
      <div data-testid="txt-export-status">{st.status}</div>
      <div style={{ height: 16 }} />
      <ProgressBar percent={percent} data-testid="txt-export-bar" data-percent={percent} />
      {st.finished && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <button type="button" className="adm-button adm-button-default adm-button-fill-none" onClick={closeOnly}>
            关闭
          </button>
          <button type="button" className="adm-button adm-button-primary adm-button-fill-none" onClick={() => void _open()}>
            保存
          </button>
        </div>
      )}
    </div>
  );
}

/** Opens the export dialog for a novel; a tap outside does not close it. */
export function showCacheTxtProgressDialog(book: Book, context: BuildContext | null = getcontext()): Promise<void> {
  // The parameter default covers only an omitted context; this covers an explicit null.
  const ctx = context ?? getcontext();
  return new Promise((resolve) => {
    const handler = Dialog.show({
      title: '导出进度',
      closeOnMaskClick: false,
      getContainer: ctx ? dialogContainer(ctx) : undefined,
      style: ThemeProvider.isdark() ? dialogVars(0.9) : ({ ...dialogVars(0.9), '--adm-color-background': color.raised } as React.CSSProperties),
      content: <CacheTxtProgressDialog book={book} context={ctx!} close={() => handler.close()} />,
      // The returned promise resolves when the dialog has closed, whether or not the file was
      // saved.
      afterClose: () => resolve(),
    });
  });
}
