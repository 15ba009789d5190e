/*
 * Runs text searches inside one held book for a UI session and pushes progress and results back as
 * events. A search call cancels the session's earlier run, registers a new one under a random id
 * and returns that id at once; the run itself starts on a later turn of the event loop. The shared
 * map decides which runs may still report: a run taken out of it sends no results.
 */
import { randomUUID } from 'node:crypto';
import { SEARCH_DONE_CHANNEL, SEARCH_PROGRESS_CHANNEL, type SearchDone, type SearchProgress } from '../../common/rpc/search_book_rpc.js';
import { getError } from '../../common/format.js';
import { SearchBookRun } from '../read/search_book/search_book.js';
import { LogManger, debugPrint } from '../util/log_manger.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';
import { heldReadApi } from './read_functions.js';
import { callingSession, onSessionClose, type UiSession } from '../common/ui_events.js';

interface Running {
  run: SearchBookRun;
  session: UiSession | undefined;
}

const running = new Map<string, Running>();

/**
 * Events are fire and forget: a closed session is skipped and a failed send is swallowed, so a
 * vanished page cannot fail the run.
 */
function send(s: UiSession | undefined, channel: string, payload: SearchProgress | SearchDone): void {
  if (!s || s.closed) return;
  s.rpc.event.asEvent(channel, payload).catch(() => undefined);
}

function cancelWhere(pick: (r: Running) => boolean): void {
  // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy is
  // needed.
  for (const [id, r] of running) {
    if (!pick(r)) continue;
    r.run.cancel();
    running.delete(id);
  }
}

/** Searches in flight, for tests. */
export function runningSearches(): number {
  return running.size;
}

export function provideSearchBookFunctions(): void {
  onSessionClose((s) => cancelWhere((r) => r.session === s));
  provide(
    {
      'SearchBook.search': (handle, query) => {
        const api = heldReadApi(handle);
        const session = callingSession();
        // One search per window: the page shows only the newest.
        cancelWhere((r) => r.session === session);
        const id = randomUUID();
        const run = new SearchBookRun(
          {
            bookName: api.book.name,
            getDirectoryList: () => api.getDirectoryList(),
            isChapterDownloaded: (i) => api.isChapterDownloaded(i),
            getBookContent: (i) => api.getBookContent(i),
          },
          query,
          {
            // The closure reads run, which is assigned only once the constructor returns; the
            // deferred start below means progress comes after that.
            progress: (done, total) => !run.isCancelled && send(session, SEARCH_PROGRESS_CHANNEL, { id, done, total }),
            log: (m) => LogManger.addlog(m),
          },
        );
        running.set(id, { run, session });
        // Started after the reply, so the id reaches the page before any report.
        void new Promise<void>((r) => setImmediate(r))
          .then(() => run.run())
          .then((results) => {
            if (results && running.get(id)?.run === run) send(session, SEARCH_DONE_CHANNEL, { id, results });
          })
          .catch((e: unknown) => {
            LogManger.addlog(`书本${api.book.name}: ${getError(e)}`);
            debugPrint('书内搜索失败', e);
            // An empty result still ends the search for the page, which would otherwise wait for a
            // done event.
            if (running.get(id)?.run === run) send(session, SEARCH_DONE_CHANNEL, { id, results: [] });
          })
          .finally(() => {
            if (running.get(id)?.run === run) running.delete(id);
          });
        return id;
      },
      'SearchBook.cancel': (id) => {
        const r = running.get(id);
        // An id belonging to another session is ignored, so a window can stop only its own search.
        if (!r || r.session !== callingSession()) return;
        r.run.cancel();
        running.delete(id);
      },
    },
    {
      'SearchBook.search': [arg.text, arg.text],
      'SearchBook.cancel': [arg.text],
    },
  );
}
