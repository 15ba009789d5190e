// The curl view of turn type 7 as browser tests and benchmarks watch it: the channel of the view on
// screen, its log, the moment an upload has been shown, and the open reader's three pages painted
// as its captures paint them.
import type { _NovelViewState } from '../../src/ui/pages/read/pages/novel_view_state';
import { paintPage } from '../../src/ui/widget/read/page_painter';
import { APPLE_BOOK_CHANNEL, platformViews } from '../../src/ui/util/platform/native_curl/platform_views';
import type { PortMethodChannel } from '../../src/ui/util/platform/native_curl/port_channel';

function current(): PortMethodChannel | null {
  const id = platformViews.live.at(-1);
  return id === undefined ? null : platformViews.channel(APPLE_BOOK_CHANNEL + id);
}

const reader = () => (window as unknown as { __reader: _NovelViewState }).__reader;

export const nativeCurlBench = {
  /** Every message both ways on the channel now on screen, bytes by their length. */
  log: () => current()?.log ?? [],
  /** Runs `start` and settles once the next `updateTextures` has been answered: the curl view shows them. */
  async nextUpload(start: () => unknown): Promise<void> {
    const ch = current();
    if (!ch) throw new Error('no curl view');
    const own = ch.invokeMethod;
    const shown = new Promise<void>((done) => {
      ch.invokeMethod = (method, args) => {
        const p = own.call(ch, method, args);
        if (method === 'updateTextures') {
          ch.invokeMethod = own;
          void p.then(() => done(), () => done());
        }
        return p;
      };
    });
    await start();
    await shown;
  },
  /** The open reader's previous, current and next pages painted and read back at the ratio, nothing else. */
  async paintPages(ratio: number): Promise<number> {
    const r = reader();
    const size = { width: window.innerWidth, height: window.innerHeight };
    const ins = r.env.systemInsets();
    let bytes = 0;
    for (const page of [r._prePage, r._curPage, r._nextPage]) {
      const canvas = await paintPage({ setting: r.setting, book: r.book, page, size, insets: { left: ins.left, right: ins.right }, ratio, time: r._timeNotifier.value, errors: r._readApi?.handle ?? null });
      bytes += canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data.byteLength;
    }
    return bytes;
  },
};
