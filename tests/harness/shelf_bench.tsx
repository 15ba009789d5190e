import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { Book } from '../../src/common/models/book';
import { BookList } from '../../src/ui/widget/book/book_list';
import { NO_COVER } from '../../src/ui/widget/image/cached_cover_image';
import { frameRecorder } from './frames';

// The shelf fling benchmark's page side: the shelf's list or grid of many books, or a bare
// virtualised list of text rows of the same height; frame intervals recorded while a gesture runs.

/** The shelf's default groups: with two or more shown, rows are not swipeable. */
const GROUPS = ['全部', '未分组', '小说', '有声书', '漫画'];
let root: Root | null = null;
const frames = frameRecorder();

const box = () => document.querySelector<HTMLElement>('#shelf-bench [data-virtuoso-scroller]');

export const shelfBench = {
  /** Mounts one side; the bare list takes the row height measured on the shelf's. */
  open(kind: 'list' | 'grid' | 'bare', count: number, size: { width: number; height: number }, rowHeight = 0): void {
    let host = document.getElementById('shelf-bench');
    if (!host) {
      host = document.createElement('div');
      host.id = 'shelf-bench';
      document.body.appendChild(host);
    }
    root?.unmount();
    root = createRoot(host);
    const books = Array.from(
      { length: count },
      (_, i) =>
        new Book({
          bookUrl: `https://s.bench/${i}`,
          name: `${'天地玄黄宇宙洪荒'[i % 8]}之书${i}`,
          author: `作者${i % 50}`,
          origin: 'https://s.bench/',
          type: i % 3,
          totalChapterNum: 100 + (i % 40),
          durChapterIndex: i % 90,
          durChapterTitle: `第${(i % 90) + 1}章 风起`,
          latestChapterTitle: `第${100 + (i % 40)}章 云散`,
          latestChapterTime: Date.now() - i * 60_000,
        }),
    );
    flushSync(() =>
      root!.render(
        <div style={{ position: 'fixed', left: 0, top: 0, width: size.width, height: size.height, zIndex: 100000, background: '#fff', touchAction: 'pan-y', display: 'flex', flexDirection: 'column' }}>
          {kind === 'bare' ? (
            <Virtuoso
              style={{ height: '100%' }}
              totalCount={count}
              increaseViewportBy={200}
              itemContent={(i) => <div style={{ height: rowHeight, borderBottom: '1px solid #eee' }}>{books[i]!.name}</div>}
            />
          ) : (
            <BookList books={books} actions={{ openRead: () => undefined, openDetail: () => undefined, deleteBook: () => undefined }} defaultCover={NO_COVER} isMedium={false} isbookshelf islist={kind === 'list'} groups={GROUPS} />
          )}
        </div>,
      ),
    );
  },

  /** The height of a drawn row (0 until one is drawn) and how far the list has scrolled. */
  where(): { rowHeight: number; offset: number } {
    const row = document.querySelector<HTMLElement>('#shelf-bench [data-item-index="0"]');
    return { rowHeight: row?.offsetHeight ?? 0, offset: box()?.scrollTop ?? 0 };
  },

  startFrames: frames.start,
  stopFrames: frames.stop,

  close(): void {
    root?.unmount();
    root = null;
  },
};
