/*
 * Connects this window to the host. It reports the window's visibility on each connection and each
 * change, reloads the floating state on its channel's events and on reconnecting, and registers
 * two handlers the backend can call: one opens a book's details, the other saves a book by URL
 * first.
 */
import { getError } from '../../../common/format';
import { Book } from '../../../common/models/book';
import { FLOATING_CHANNEL } from '../../../common/rpc/read_rpc';
import { host, onEvent, onOpen, uiProvide } from '../../rpc/connection';
import { floating } from '../../util/floating';
import { alertDialog } from '../../util/info';
import { LoadingOverlay } from '../../util/base_page';
import { mainPageContext } from '../../util/navigator/navigator';
import { isMediumScreen } from '../../util/screen';
import { openDetail } from '../book_routes';

/**
 * Failures are swallowed because callers do not wait for the result; the next change or reconnect
 * reports again.
 */
const report = () => host['MainPage.visibility'](document.visibilityState === 'visible').catch(() => undefined);

/** This window's part of the app lifecycle: its visibility, and the backend's add-by-URL when asked. */
export function startLifecycle(): void {
  onOpen(() => void report());
  // the hidden download lives on the host: ask again after each change and each reconnect
  const reload = () => void floating.reload().catch(() => undefined);
  onEvent(FLOATING_CHANNEL, reload);
  onOpen(reload);
  document.addEventListener('visibilitychange', () => void report());
  uiProvide({
    'BookDetailPage.open': (book) => void openDetail(Book.fromJson(book), isMediumScreen()),
    'MainPage.urlsaveBook': async (url) => {
      const overlay = new LoadingOverlay(() => mainPageContext.current);
      try {
        overlay.showLoading();
        const book = Book.fromJson(await host['VBookApi.urlsaveBook'](url));
        overlay.closeLoading();
        void openDetail(book, isMediumScreen());
      } catch (e) {
        // The overlay goes before the alert is awaited, so it does not linger while the message is
        // read.
        overlay.closeLoading();
        await alertDialog(getError(e), mainPageContext.current).catch(() => undefined);
      }
    },
  });
}
