// A debugger's log: a read-only, wrapping, selectable CodeMirror view. Entries are appended at the
// end, so a long log (a whole chapter in one entry) never re-renders what is there; those that come
// within one frame go in one transaction, as a view update per line costs a layout each.
import { EditorState } from '@codemirror/state';
import { oneDark } from '@codemirror/theme-one-dark';
import { EditorView } from '@codemirror/view';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';

export interface LogViewHandle {
  /** Adds an entry after a line break, or as the first text of an empty log. */
  append(entry: string): void;
  clear(): void;
  text(): string;
}

export const LogView = forwardRef<LogViewHandle, { dark?: boolean; testId?: string }>(function LogView({ dark = false, testId = 'debug-log' }, ref) {
  const parent = useRef<HTMLDivElement | null>(null);
  const view = useRef<EditorView | null>(null);
  // Entries that came before the view was made.
  const early = useRef<string[]>([]);
  const count = useRef(0);
  // Entries waiting for the next frame's transaction.
  const pending = useRef<string[]>([]);
  const frame = useRef(0);

  const flush = () => {
    cancelAnimationFrame(frame.current);
    frame.current = 0;
    const v = view.current;
    if (!v || !pending.current.length) return;
    const text = pending.current.join('\n');
    const drawn = count.current - pending.current.length;
    pending.current = [];
    v.dispatch({ changes: { from: v.state.doc.length, insert: drawn ? `\n${text}` : text } });
  };

  useEffect(() => {
    const v = new EditorView({
      parent: parent.current!,
      state: EditorState.create({
        doc: early.current.join('\n'),
        extensions: [
          EditorState.readOnly.of(true),
          EditorView.editable.of(false),
          EditorView.lineWrapping,
          EditorView.contentAttributes.of({ 'aria-label': '日志', tabindex: '0' }),
          EditorView.theme({ '&': { height: '100%', fontSize: '14px' }, '.cm-scroller': { overflow: 'auto', lineHeight: '1.5' } }),
          dark ? oneDark : [],
        ],
      }),
    });
    early.current = [];
    view.current = v;
    return () => {
      flush();
      // a theme change makes a new view over the same text
      if (count.current) early.current = [v.state.doc.toString()];
      v.destroy();
      view.current = null;
    };
  }, [dark]);

  useImperativeHandle(
    ref,
    () => ({
      append(entry) {
        count.current++;
        if (!view.current) {
          early.current.push(entry);
          return;
        }
        pending.current.push(entry);
        if (!frame.current) frame.current = requestAnimationFrame(flush);
      },
      clear() {
        cancelAnimationFrame(frame.current);
        frame.current = 0;
        pending.current = [];
        early.current = [];
        count.current = 0;
        const v = view.current;
        if (v && v.state.doc.length) v.dispatch({ changes: { from: 0, to: v.state.doc.length, insert: '' } });
      },
      text: () => {
        const v = view.current;
        if (!v) return early.current.join('\n');
        const doc = v.state.doc.toString();
        if (!pending.current.length) return doc;
        return count.current > pending.current.length ? `${doc}\n${pending.current.join('\n')}` : pending.current.join('\n');
      },
    }),
    [],
  );

  return <div ref={parent} data-testid={testId} className="debug-log" style={{ flex: 1, minHeight: 0, overflow: 'hidden' }} />;
});
