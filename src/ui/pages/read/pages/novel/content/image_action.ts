import type { Book } from '../../../../../../common/models/book';
import type { ReadSetting } from '../../../../../../common/read/setting/read_setting';
import { getjsrurl } from '../../../../../../common/util/image/image_string';
import { host } from '../../../../../rpc/connection';
import type { ImageActions } from '../../../../../read/list_controller';
import { LoadingOverlay, type BasePage } from '../../../../../util/base_page';

export type { ImageActions };

/** How long the page waits for a picture's script: the loading overlay's own time-out. */
export const imageActionLimit = { ms: 60_000 };

/** The calls over the RPC. */
export const defaultImageActions: ImageActions = {
  getopenurl: (origin, ref) => host['VBookApi.getopenurl'](origin, ref),
  jsOf: (ref) => getjsrurl(ref).js,
  action: (origin, js) => host['SourceApi.action'](origin, js),
};


const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Ends a wait at the limit: a late answer changes nothing. */
function capped(p: Promise<unknown>): Promise<unknown> {
  let t: ReturnType<typeof setTimeout> | null = null;
  return Promise.race([p.catch(() => undefined), new Promise((r) => (t = setTimeout(r, imageActionLimit.ms)))]).finally(() => t && clearTimeout(t));
}

/**
 * A tapped picture's action. While it runs (and for its tail) page taps are ignored; a second
 * tap on this page's pictures does nothing.
 */
export async function openurl(
  url: string,
  o: { book: Book; setting: ReadSetting; opening: { current: boolean }; actions?: ImageActions; overlay?: Pick<BasePage, 'showLoading' | 'closeLoading'> },
): Promise<void> {
  if (o.opening.current) return;
  o.opening.current = true;
  const actions = o.actions ?? defaultImageActions;
  const { book, setting } = o;
  try {
    setting.openingLink = true;
    // the page's loading overlay, "加载中..." for as long as the wait may last
    const overlay = o.overlay ?? new LoadingOverlay(() => null);
    overlay.showLoading({ timeout: imageActionLimit.ms });
    const close = () => overlay.closeLoading();
    if (book.isvellum) {
      await capped(actions.getopenurl(book.origin, url));
      close();
      await sleep(1000);
    } else {
      const js = actions.jsOf(url);
      if (js) await capped(actions.action(book.origin, js));
      close();
      await sleep(300);
    }
  } finally {
    setting.openingLink = false;
    o.opening.current = false;
  }
}
