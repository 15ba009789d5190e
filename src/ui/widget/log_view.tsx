// A debugger's log: a read-only, wrapping, selectable CodeMirror view. Each entry is one appended
// transaction, so a long log (a whole chapter in one entry) never re-renders what is there.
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
        const v = view.current;
        const first = count.current++ === 0;
        if (!v) {
          early.current.push(entry);
          return;
        }
        const at = v.state.doc.length;
        v.dispatch({ changes: { from: at, insert: first ? entry : `\n${entry}` } });
      },
      clear() {
        early.current = [];
        count.current = 0;
        const v = view.current;
        if (v && v.state.doc.length) v.dispatch({ changes: { from: 0, to: v.state.doc.length, insert: '' } });
      },
      text: () => view.current?.state.doc.toString() ?? early.current.join('\n'),
    }),
    [],
  );

  return <div ref={parent} data-testid={testId} className="debug-log" style={{ flex: 1, minHeight: 0, overflow: 'hidden' }} />;
});
