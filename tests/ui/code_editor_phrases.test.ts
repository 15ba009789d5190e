/*
 * Guards the editor's Chinese phrase table from two sides: a scan of the installed packages'
 * source finds the texts they look up, and a real search panel shows what is drawn. A package
 * update that adds a phrase in a form the scan knows fails here until the table has it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { openSearchPanel } from '@codemirror/search';
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import { describe, expect, it } from 'vitest';
import { CODE_EDITOR_PHRASES, codeEditorPhrases } from '../../src/ui/widget/code_editor_phrases';

/** Every English text the installed editor packages look up as a phrase. */
function lookedUp(): Set<string> {
  // Relative to the working directory, so the tests must be run from the project root.
  const root = path.join('node_modules', '@codemirror');
  const out = new Set<string>();
  for (const pkg of readdirSync(root)) {
    let code: string;
    try {
      code = readFileSync(path.join(root, pkg, 'dist', 'index.js'), 'utf8');
    } catch {
      // A package without a readable dist/index.js is skipped.
      continue;
    }
    // Matches a literal argument, with or without a leading view: phrase("next") and phrase(view,
    // "next").
    for (const m of code.matchAll(/phrase\((?:view, )?"([^"]+)"/g)) out.add(m[1]!);
    // Matches a choice between two literals, as in phrase(x ? "a" : "b"), and adds both.
    for (const m of code.matchAll(/phrase\([^)"]*\? "([^"]+)" : "([^"]+)"\)/g)) out.add(m[1]!).add(m[2]!);
  }
  return out;
}

describe('the code editor in Chinese', () => {
  it('has a Chinese text for every phrase the editor packages look up', () => {
    const wanted = lookedUp();
    // the search panel's words must be among them, or the scan reads the packages wrongly
    for (const w of ['next', 'previous', 'all', 'match case', 'regexp', 'by word', 'replace', 'replace all']) expect(wanted).toContain(w);
    const missing = [...wanted].filter((w) => !(w in CODE_EDITOR_PHRASES));
    expect(missing).toEqual([]);
    for (const text of Object.values(CODE_EDITOR_PHRASES)) expect(text).not.toMatch(/[A-Za-z]/);
  });

  it('draws the search panel without a Latin word', () => {
    const parent = document.createElement('div');
    document.body.append(parent);
    const view = new EditorView({ parent, state: EditorState.create({ doc: 'var a = 1;', extensions: [basicSetup, codeEditorPhrases] }) });
    try {
      openSearchPanel(view);
      const panel = parent.querySelector('.cm-search')!;
      const words = [...panel.querySelectorAll('button, label')].map((e) => e.textContent ?? '');
      expect(words).toEqual(['下一个', '上一个', '全选', '区分大小写', '正则表达式', '全词匹配', '替换', '全部替换', '×']);
      const fields = [...panel.querySelectorAll('input[type="text"], input:not([type])')].map((e) => e.getAttribute('placeholder'));
      expect(fields).toEqual(['查找', '替换']);
    } finally {
      // In finally, so a failed expectation does not leave the editor in the shared document.
      view.destroy();
      parent.remove();
    }
  });
});
