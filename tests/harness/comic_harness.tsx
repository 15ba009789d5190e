import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { LazyGroup } from '../../src/common/widget/lazy_group';
import { LazyComicImage } from '../../src/ui/widget/image/lazy_comic_image';
import { comicWatch } from '../../src/ui/pages/read/pages/comic/comic_watch';
import type { _ComicViewState, ComicSnapshot } from '../../src/ui/pages/read/pages/comic/comic_view_state';

// Browser tests read the open comic view and draw a run of lazy comic pictures through this.

let open: _ComicViewState | null = null;
comicWatch.started = (state) => {
  open = state;
};

let root: Root | null = null;
let host: HTMLDivElement | null = null;

/** A picture of a colour as a PNG address, decodable. */
function picture(i: number, w: number, h: number): string {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
  ctx.fillRect(0, 0, w, h);
  return c.toDataURL('image/png');
}

export const comicHarness = {
  state(): _ComicViewState | null {
    return open;
  },
  snapshot(): ComicSnapshot | null {
    return open?.snapshot ?? null;
  },

  /**
   * `count` lazy pictures, each `height` px high, in a full-window scroller; `broken` lists the
   * members whose file does not decode, `start` the first scroll offset. Read it through `lazyState`.
   */
  lazy(opts: { count: number; height: number; broken?: number[]; start?: number }): void {
    comicHarness.unmount();
    host = document.createElement('div');
    host.dataset.testid = 'lazy-run';
    host.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:99999;background:white';
    document.body.appendChild(host);
    const ids = Array.from({ length: opts.count }, (_, i) => `p${i}`);
    const group = new LazyGroup(ids);
    const good = picture(0, 40, 40);
    const bad = 'data:image/png;base64,AAAAAAAA';
    root = createRoot(host);
    flushSync(() =>
      root!.render(
        <div>
          {ids.map((id, i) => (
            <div key={id} data-member={i}>
              <LazyComicImage
                id={id}
                width={window.innerWidth}
                height={opts.height}
                file={opts.broken?.includes(i) ? bad : good}
                group={group}
                fit="cover"
                errorBuilder={() => <div data-lazy-error="" style={{ width: '100%', height: '100%' }} />}
              />
            </div>
          ))}
        </div>,
      ),
    );
    // before the observer's first reports, so the run starts there
    host.scrollTop = opts.start ?? 0;
  },

  /** The members drawing a picture, those showing the error builder, the scroll height. */
  lazyState(): { drawn: number[]; errors: number[]; imgs: number; scrollHeight: number; boxes: number[] } {
    const members = [...(host?.querySelectorAll<HTMLElement>('[data-member]') ?? [])];
    return {
      drawn: members.filter((m) => m.querySelector('img')).map((m) => Number(m.dataset.member)),
      errors: members.filter((m) => m.querySelector('[data-lazy-error]')).map((m) => Number(m.dataset.member)),
      imgs: host?.querySelectorAll('img').length ?? 0,
      scrollHeight: host?.scrollHeight ?? 0,
      boxes: members.map((m) => m.getBoundingClientRect().height),
    };
  },

  scrollTo(y: number): void {
    if (host) host.scrollTop = y;
  },

  unmount(): void {
    root?.unmount();
    root = null;
    host?.remove();
    host = null;
  },
};
