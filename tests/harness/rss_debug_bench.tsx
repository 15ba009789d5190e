import { EditorView } from '@codemirror/view';
import { getcontext } from '../../src/ui/util/navigator/navigator';
import { openDebugRss } from '../../src/ui/pages/rss/rss_routes';

// Timed in the page for the benchmark: the RSS debugger taking a burst of frames from the backend
// (through the host's socket, the events and the log view) until its last line is in the log and
// painted, against a bare socket on a plain relay pushing every frame into an array.

const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));

function lastLine(): string | null {
  const el = document.querySelector<HTMLElement>('[data-testid="debug-rss-page"] .cm-editor');
  const view = el ? EditorView.findFromDOM(el) : null;
  if (!view) return null;
  const doc = view.state.doc;
  return doc.line(doc.lines).text;
}

export const rssDebugBench = {
  async ours(url: string, last: string): Promise<number> {
    const t0 = performance.now();
    const closed = openDebugRss(url, false);
    while (lastLine() !== last) await frame();
    await frame();
    await frame();
    const ms = performance.now() - t0;
    getcontext()?.pop();
    await closed;
    while (document.querySelector('[data-testid="debug-rss-page"]')) await frame();
    return ms;
  },

  async bare(relay: string, last: string): Promise<number> {
    const got: string[] = [];
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(relay);
      ws.onerror = () => reject(new Error('relay failed'));
      ws.onmessage = (m) => {
        got.push(m.data as string);
        if (m.data === last) {
          ws.close();
          resolve();
        }
      };
    });
    await frame();
    await frame();
    const ms = performance.now() - t0;
    if (!got.length) throw new Error('nothing relayed');
    return ms;
  },
};
