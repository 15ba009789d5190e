/*
 * Runs a book's text export as a job spread over several calls. `BookTxt.start` files a run under
 * a random id and returns that id, progress is then pushed to the window that started it, and a
 * save or a close ends the job. The `running` map ties each id to its session: another window
 * cannot use the id, and closing the window drops its jobs.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { BOOKTXT_CHANNEL, type BookTxtProgress } from '../../common/rpc/booktxt_rpc.js';
import { BookTxtRun, exportName, type BookTxtState } from '../read/booktxt.js';
import { Directoys } from '../util/directoys.js';
import { callingSession, onSessionClose, type UiSession } from '../common/ui_events.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';
import { sanitizeName } from './picker_routes.js';
import { heldReadApi } from './read_functions.js';

interface Running {
  run: BookTxtRun;
  /**
   * Undefined when no window made the call; `send` then reports nothing.
   */
  session: UiSession | undefined;
  name: string;
}

const running = new Map<string, Running>();

/** Progress goes out at most this often, and always when the export ends. */
export const EXPORT_PROGRESS_MS = 100;

/** Where exports gather before their rename. */
export const exportTempDir = (): string => path.join(Directoys.cacheDir, 'booktxt');

/**
 * An unknown id and another window's id give the same error.
 */
function mine(id: string): Running {
  const r = running.get(id);
  if (!r || r.session !== callingSession()) throw new Error('导出任务不存在');
  return r;
}

/**
 * The entry goes before the run is closed, so `send` discards reports that still arrive.
 */
function drop(id: string): Promise<void> {
  const r = running.get(id);
  running.delete(id);
  return r ? r.run.close() : Promise.resolve();
}

/** Exports in flight, for tests. */
export function runningExports(): number {
  return running.size;
}

export function provideBookTxtFunctions(): void {
  onSessionClose((s) => {
    // Deleting the current entry while iterating a Map is allowed; the loop goes on with the rest.
    for (const [id, r] of running) if (r.session === s) void drop(id);
  });
  provide(
    {
      'BookTxt.start': (handle, name) => {
        const api = heldReadApi(handle);
        const session = callingSession();
        const id = randomUUID();
        // Lets the first report through. With reports at 0, 40 and 120 ms, the one at 40 is
        // discarded, not queued.
        let sent = -Infinity;
        const send = (s: BookTxtState) => {
          const now = Date.now();
          if (!s.finished && now - sent < EXPORT_PROGRESS_MS) return;
          sent = now;
          if (!session || session.closed || running.get(id)?.run !== run) return;
          const payload: BookTxtProgress = { id, ...s };
          session.rpc.event.asEvent(BOOKTXT_CHANNEL, payload).catch(() => undefined);
        };
        const run = new BookTxtRun(
          {
            getcachenum: () => api.getcachenum(),
            getDirectoryList: () => api.getDirectoryList(),
            downloadedChapters: () => api.downloadedChapters(),
            getBookContent: (i) => api.getBookContent(i),
          },
          exportTempDir(),
          send,
        );
        running.set(id, { run, session, name: name ?? api.book.name });
        // started after the reply, so the id reaches the page before any report
        setImmediate(() => void run.run());
        return id;
      },
      'BookTxt.save': async (id) => {
        const r = mine(id);
        // Removed before saving, so a second save or close of this id fails and a closing window
        // no longer closes the run.
        running.delete(id);
        const target = path.join(Directoys.cacheDir, exportName(r.name, sanitizeName));
        await r.run.save(target);
        return target;
      },
      'BookTxt.close': async (id) => {
        // Called for its ownership check, which `drop` does not make.
        mine(id);
        await drop(id);
      },
    },
    {
      'BookTxt.start': [arg.text, arg.optional(arg.text)],
      'BookTxt.save': [arg.text],
      'BookTxt.close': [arg.text],
    },
  );
}
