import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { host } from '../../src/ui/rpc/connection';
import { getcontext } from '../../src/ui/util/navigator/navigator';
import { openBookCatalog } from '../../src/ui/pages/book/book_catalog_page';
import { ROW_HEIGHT } from '../../src/ui/pages/book/catalog_rules';

// Timed in the page for the benchmark: the catalogue opened on a chapter, against one bare call for
// the same chapters and a bare list mounted at the same row.

const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));

/** Resolves once the selector matches, checked on every frame; then waits for that frame's paint. */
async function painted(selector: string): Promise<void> {
  while (!document.querySelector(selector)) await frame();
  await frame();
}

export const catalogBench = {
  /** The 目录 tap to the current row on screen; the page is closed again afterwards. */
  async ours(book: Record<string, unknown>, index: number): Promise<number> {
    const t0 = performance.now();
    const closed = openBookCatalog(Book.fromJson(book), false, false);
    await painted(`[data-testid="chapter-row"][data-index="${index}"]`);
    const ms = performance.now() - t0;
    getcontext()?.pop();
    await closed;
    while (document.querySelector('[data-testid="catalog-page"]')) await frame();
    return ms;
  },

  /** A fresh handle made before the clock starts, so the one timed call reads the stored copy as ours does. */
  async bare(book: Record<string, unknown>, index: number): Promise<number> {
    const handle = await host['ReadApi.create'](book);
    const t0 = performance.now();
    const list = (await host['ReadApi.getDirectoryList'](handle)).map((c) => BookChapter.fromJson(c));
    const mount = document.createElement('div');
    mount.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#fff';
    document.body.appendChild(mount);
    const root = createRoot(mount);
    root.render(
      <Virtuoso
        style={{ height: '100%' }}
        fixedItemHeight={ROW_HEIGHT}
        initialTopMostItemIndex={index}
        data={list}
        itemContent={(_, c) => (
          <div data-bare-index={c.index} style={{ height: ROW_HEIGHT }}>
            {c.name}
          </div>
        )}
      />,
    );
    await painted(`[data-bare-index="${index}"]`);
    const ms = performance.now() - t0;
    root.unmount();
    mount.remove();
    await host['ReadApi.dispose'](handle);
    return ms;
  },
};
