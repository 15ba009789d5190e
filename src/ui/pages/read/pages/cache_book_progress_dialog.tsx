import { Dialog, ProgressBar } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import type { Book } from '../../../../common/models/book';
import { CACHE_CHANNEL, type CacheReport } from '../../../../common/rpc/read_rpc';
import { host, onEvent } from '../../../rpc/connection';
import { ThemeProvider } from '../../../theme/theme_provider';
import { color } from '../../../theme/tokens';
import { dialogContainer, dialogVars } from '../../../util/info';
import { getcontext } from '../../../util/navigator/navigator';

interface Shown {
  done: number;
  message: string;
  finished: boolean;
  total: number;
}

/** The download's progress: stop it, hide it while it goes on, or close it when it has ended. */
function CacheBookProgressDialog(p: { book: Book; start: number; end: number; close: () => void }) {
  const [st, setSt] = useState<Shown>({ done: 0, message: '准备缓存...', finished: false, total: 0 });
  const job = useRef<string | null>(null);
  const hidden = useRef(false);

  useEffect(() => {
    let live = true;
    const take = (r: CacheReport) => live && r.id === job.current && setSt({ done: r.done, message: r.message, finished: r.finished, total: r.total });
    const off = onEvent(CACHE_CHANNEL, (payload) => take(payload as CacheReport));
    void (async () => {
      // A hidden job is taken over and shows its state at once; else a new one starts.
      const held = await host['CacheBook.takeOver']();
      if (!live) return;
      if (held) {
        job.current = held.id;
        take(held);
      } else {
        job.current = await host['CacheBook.start'](p.book.toJson(), p.start, p.end);
      }
    })();
    return () => {
      live = false;
      off();
      if (job.current && !hidden.current) void host['CacheBook.removeListen'](job.current).catch(() => undefined);
    };
  }, [p.book, p.start, p.end]);

  const stop = () => {
    if (job.current) void host['CacheBook.stop'](job.current);
    p.close();
  };
  const hide = () => {
    hidden.current = true;
    if (job.current) void host['CacheBook.hide'](job.current);
    p.close();
  };
  const percent = st.total < 1 ? 0 : (st.done / st.total) * 100;
  return (
    <div data-testid="cache-dialog">
      <div style={{ marginBottom: 16 }}>{st.message}</div>
      {/* the chapters done of the range, so a download that ended at once still says how far it went */}
      <ProgressBar percent={percent} text={st.total < 1 ? false : <span data-testid="cache-count">{`${st.done}/${st.total}`}</span>} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        {st.finished ? (
          <button type="button" className="adm-button adm-button-default adm-button-fill-none" onClick={stop}>
            关闭
          </button>
        ) : (
          <>
            <button type="button" className="adm-button adm-button-default adm-button-fill-none" onClick={stop}>
              终止
            </button>
            <button type="button" className="adm-button adm-button-default adm-button-fill-none" onClick={hide}>
              隐藏
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/** Opens the dialog for a range (1-based, 0 for the first or last chapter), or for the hidden job. */
export function showCacheBookProgressDialog(book: Book, start = 0, end = 0): Promise<void> {
  const ctx = getcontext();
  return new Promise((resolve) => {
    const handler = Dialog.show({
      title: '缓存进度',
      closeOnMaskClick: false,
      getContainer: ctx ? dialogContainer(ctx) : undefined,
      style: ThemeProvider.isdark() ? dialogVars(0.9) : { ...dialogVars(0.9), '--adm-color-background': color.raised } as React.CSSProperties,
      content: <CacheBookProgressDialog book={book} start={start} end={end} close={() => handler.close()} />,
      afterClose: () => resolve(),
    });
  });
}
