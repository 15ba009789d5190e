// The code editor of the engine and source code pages: their HTML as code_language.ts reads it,
// line numbers, search, undo history, folding and error marks in the gutter from the parse tree,
// the dark colours while the app is dark.
import { ensureSyntaxTree } from '@codemirror/language';
import { lintGutter, linter, type Diagnostic } from '@codemirror/lint';
import { Compartment, EditorState } from '@codemirror/state';
import { oneDark } from '@codemirror/theme-one-dark';
import { EditorView } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { codeEditorPhrases } from './code_editor_phrases';
import { sourcePageLanguage } from './code_language';

export interface CodeEditorHandle {
  text(): string;
}

/** The parse tree's error nodes as marks; a tree not parsed within the budget marks nothing yet. */
export function syntaxErrors(state: EditorState): Diagnostic[] {
  const tree = ensureSyntaxTree(state, state.doc.length, 200);
  if (!tree) return [];
  const out: Diagnostic[] = [];
  tree.iterate({
    enter: (n) => {
      if (!n.type.isError) return;
      const from = n.from;
      const to = Math.min(Math.max(n.to, from + 1), state.doc.length);
      out.push({ from: Math.min(from, to), to, severity: 'error', message: '语法错误' });
    },
  });
  return out;
}

export const CodeEditor = forwardRef<CodeEditorHandle, { doc: string; dark: boolean; testId?: string }>(function CodeEditor({ doc, dark, testId = 'code-editor' }, ref) {
  const parent = useRef<HTMLDivElement | null>(null);
  const view = useRef<EditorView | null>(null);
  const theme = useRef(new Compartment());
  const initial = useRef(doc);
  const darkNow = useRef(dark);
  darkNow.current = dark;

  useEffect(() => {
    const v = new EditorView({
      parent: parent.current!,
      state: EditorState.create({
        doc: initial.current,
        extensions: [
          basicSetup,
          codeEditorPhrases,
          sourcePageLanguage(),
          linter((v) => syntaxErrors(v.state), { delay: 300 }),
          lintGutter(),
          EditorView.lineWrapping,
          theme.current.of(darkNow.current ? oneDark : []),
          EditorView.contentAttributes.of({ autocorrect: 'off', autocapitalize: 'off', spellcheck: 'false', 'aria-label': '代码' }),
        ],
      }),
    });
    view.current = v;
    return () => {
      v.destroy();
      view.current = null;
    };
  }, []);

  useEffect(() => {
    view.current?.dispatch({ effects: theme.current.reconfigure(dark ? oneDark : []) });
  }, [dark]);

  useImperativeHandle(ref, () => ({ text: () => view.current?.state.doc.toString() ?? initial.current }), []);

  return <div className="code-editor" ref={parent} data-testid={testId} data-dark={dark ? 'true' : 'false'} />;
});
