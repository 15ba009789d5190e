/*
 * Times the app's log view and code page against minimal CodeMirror counterparts, each run
 * resolving to elapsed milliseconds. Every run builds its own view or page, waits until the
 * content is in the DOM and a further frame has begun, stops the clock, and only then tears down.
 * The log run also leaves its append timings in a shared object, which the next log run
 * overwrites.
 */
import { html as htmlLanguage } from '@codemirror/lang-html';
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import { createRef } from 'react';
import { createRoot } from 'react-dom/client';
import { SOURCE_DEBUG_CHANNEL, type SourceDebugEvent } from '../../src/common/rpc/source_debug_rpc';
import { host, onEvent } from '../../src/ui/rpc/connection';
import { getcontext } from '../../src/ui/util/navigator/navigator';
import { openCodePage } from '../../src/ui/pages/source/source_routes';
import { LogView, type LogViewHandle } from '../../src/ui/widget/log_view';

// Timed in the page for the benchmarks: the debugger's log taking a burst of lines from the host,
// against a bare socket into a bare CodeMirror view; the code page opened on a page, against one
// bare call and a bare editor.

const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));

/**
 * The caller owns the returned layer and has to remove it after destroying what it put inside.
 */
function mount(): HTMLDivElement {
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#fff;display:flex';
  document.body.appendChild(el);
  return el;
}

/** Time spent appending the first and the last 1,000 lines of the last burst taken by the log view. */
export const appendShares = { first: 0, last: 0 };

export const debugBench = {
  async logOurs(lines: number): Promise<number> {
    const el = mount();
    const root = createRoot(el);
    const ref = createRef<LogViewHandle>();
    root.render(<LogView ref={ref} />);
    // The burst must not begin before the handle exists and the editor has drawn its content
    // element, since the listener below uses the handle unchecked.
    while (!ref.current || !el.querySelector('.cm-content')) await frame();
    const spans: number[] = [];
    let count = 0;
    let done!: () => void;
    const all = new Promise<void>((r) => (done = r));
    // Subscribed before the burst is requested, so that no early line is missed. Events with
    // another handle or kind are not counted.
    const off = onEvent(SOURCE_DEBUG_CHANNEL, (p) => {
      const e = p as SourceDebugEvent;
      if (e.handle !== 'bench' || e.kind !== 'line') return;
      const t = performance.now();
      ref.current!.append(e.line);
      spans.push(performance.now() - t);
      // The run ends one line past the requested number: for 5,000 lines it waits for the 5,001st
      // event.
      if (++count === lines + 1) done();
    });
    const t0 = performance.now();
    await host['Test.debugBurst'](lines, 1024 * 1024);
    // The call's answer alone does not show that every line has been appended, so the counter
    // decides.
    await all;
    // A frame callback runs before that frame's paint; the second one comes after the first frame
    // has had its chance to paint.
    await frame();
    await frame();
    const ms = performance.now() - t0;
    off();
    const sum = (a: number[]) => a.reduce((x, y) => x + y, 0);
    appendShares.first = sum(spans.slice(0, 1000));
    // With 5,000 lines this sums entries 4,000 to 4,999, leaving out the extra closing line. Below
    // 2,000 lines the two ranges overlap.
    appendShares.last = sum(spans.slice(lines - 1000, lines));
    root.unmount();
    el.remove();
    return ms;
  },

  async logBare(url: string, lines: number): Promise<number> {
    const el = mount();
    // Read-only state blocks user edits, not dispatched transactions, so the appends below still
    // work.
    const view = new EditorView({ parent: el, state: EditorState.create({ doc: '', extensions: [EditorState.readOnly.of(true), EditorView.lineWrapping] }) });
    let count = 0;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(url);
      ws.onmessage = (m) => {
        const at = view.state.doc.length;
        // Only the first message goes in without a leading newline, because the count is still
        // zero then.
        view.dispatch({ changes: { from: at, insert: count ? `\n${m.data as string}` : (m.data as string) } });
        if (++count === lines + 1) {
          ws.close();
          resolve();
        }
      };
    });
    await frame();
    await frame();
    const ms = performance.now() - t0;
    view.destroy();
    el.remove();
    return ms;
  },

  async codeOurs(url: string): Promise<number> {
    const t0 = performance.now();
    const closed = openCodePage(url);
    while (!document.querySelector('[data-testid="source-code-page"] .cm-line')) await frame();
    await frame();
    const ms = performance.now() - t0;
    getcontext()?.pop();
    await closed;
    // Waits for the old page to leave the DOM, otherwise the next run's selector could match it at
    // once.
    while (document.querySelector('[data-testid="source-code-page"]')) await frame();
    return ms;
  },

  async codeBare(url: string): Promise<number> {
    const t0 = performance.now();
    const doc = await host['Sources.gethtml'](url);
    const el = mount();
    const view = new EditorView({ parent: el, state: EditorState.create({ doc, extensions: [basicSetup, htmlLanguage(), EditorView.lineWrapping] }) });
    while (!el.querySelector('.cm-line')) await frame();
    await frame();
    const ms = performance.now() - t0;
    view.destroy();
    el.remove();
    return ms;
  },

  // Hands out a copy, so a later log run cannot change numbers already taken.
  appendShares: () => ({ ...appendShares }),
};
