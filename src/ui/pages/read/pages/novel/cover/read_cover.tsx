import { useEffect, useRef } from 'react';
import type { Book } from '../../../../../../common/models/book';
import type { MyPage } from '../../../../../../common/read/model/page';
import type { Notifier } from '../../../../../../common/read/setting/notifier';
import type { ReadSetting } from '../../../../../../common/read/setting/read_setting';
import { ContentPage } from '../content/content_page';

type TurnHandler = (islisten: boolean) => Promise<void>;

/** What every paged view is handed by the novel view. */
export interface PagedViewProps {
  setting: ReadSetting;
  book: Book;
  curPage: MyPage;
  prePage: MyPage;
  nextPage: MyPage;
  isFirst: (index?: number) => boolean;
  isEnd: (index?: number) => boolean;
  timeText: Notifier<string>;
  menuShown: boolean;
  closeMenu: () => void;
  openMenu: () => Promise<void>;
  onPreviousPageChange: () => Promise<void>;
  onNextPageChange: () => Promise<void>;
  firstWarn: () => void;
  endWarn: () => void;
  rereadBook: () => Promise<void>;
  setNextHandler: (h: TurnHandler) => void;
  setPreviousHandler: (h: TurnHandler) => void;
  size: { width: number; height: number };
  insets: { left: number; right: number };
  /** The reading handle of the pages' failed-picture set. */
  imageErrors?: string | null;
}

/**
 * The paged view of the modes without a view of their own yet: every turn at once, no drags; the
 * tap and straight-swipe rules and the zone dispatch of every paged view.
 */
export function ReadCover(p: PagedViewProps) {
  const down = useRef({ time: Date.now(), x: 0, y: 0 });
  const latest = useRef(p);
  latest.current = p;

  const commit = async (next: boolean, need: boolean) => {
    const v = latest.current;
    if (next) {
      if (v.isEnd()) return v.endWarn();
      await v.onNextPageChange();
    } else {
      if (v.isFirst()) return v.firstWarn();
      await v.onPreviousPageChange();
    }
    if (need && v.setting.isListening) void v.rereadBook();
  };

  // The handlers are registered at every build, so the novel view calls the state on screen.
  p.setNextHandler(async (islisten) => {
    await commit(true, !islisten);
    if (latest.current.setting.inBackground && latest.current.setting.turnType !== 3) await sleep(latest.current.setting.pageTurnSpeed);
  });
  p.setPreviousHandler(async (islisten) => {
    await commit(false, !islisten);
    if (latest.current.setting.inBackground && latest.current.setting.turnType !== 3) await sleep(latest.current.setting.pageTurnSpeed);
  });

  const canturn = () => {
    const s = latest.current.setting;
    return !s.selectedText && (!s.isListening || s.cantrun);
  };

  const dispatch = (x: number, y: number) => {
    const v = latest.current;
    if (v.menuShown) return v.closeMenu();
    const r = v.setting.handleTapUp({ x, y }, v.size, () => false);
    if (r === 0) void v.openMenu();
    else if (r === 1) void commit(false, true);
    else if (r === 2) void commit(true, true);
  };

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  return (
    <div
      data-testid="read-cover"
      style={{ position: 'absolute', inset: 0, touchAction: 'pan-y' }}
      onPointerDown={(e) => (down.current = { time: Date.now(), x: e.clientX, y: e.clientY })}
      onPointerUp={(e) => {
        const d = down.current;
        const elapsed = Date.now() - d.time;
        const dist = Math.hypot(e.clientX - d.x, e.clientY - d.y);
        if (elapsed < 300 && dist < 10) {
          const { clientX, clientY } = e;
          timer.current = setTimeout(() => dispatch(clientX, clientY), 30);
          return;
        }
        if (e.clientX !== d.x || !canturn()) return;
        if (e.clientY === 0 && d.y > 100) void commit(true, true);
        else if (e.clientY - d.y > 100) void commit(false, true);
      }}
    >
      <ContentPage key={`${p.curPage.chapterName}+${p.curPage.pageNum} +false +true`} setting={p.setting} book={p.book} page={p.curPage} timeText={p.timeText} size={p.size} insets={p.insets} errors={p.imageErrors} />
    </div>
  );
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
