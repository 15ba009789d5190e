/*
 * Checks which language a script is taken for and which highlight classes the source page then
 * gives its text. The helper parses a whole document, walks the highlighted spans and returns the
 * classes covering one position, so each expectation names a piece of text and its token.
 */
import { ensureSyntaxTree } from '@codemirror/language';
import { EditorState } from '@codemirror/state';
import { classHighlighter, highlightTree } from '@lezer/highlight';
import { describe, expect, it } from 'vitest';
import { BOOK_SOURCE_TEMPLATE } from '../../src/common/source_template';
import { scriptLanguage, sourcePageLanguage, type ScriptLanguage } from '../../src/ui/widget/code_language';

// The code page's highlighting as a reader of the page sees it: which classes each piece of text gets.

/** The highlight classes of the text at `needle` (its first character). */
function classesAt(doc: string, needle: string): string {
  const state = EditorState.create({ doc, extensions: [sourcePageLanguage()] });
  // Parsing may take up to 5000 ms; on a timeout the result is null and highlightTree would fail.
  const tree = ensureSyntaxTree(state, doc.length, 5000)!;
  // Takes the first occurrence, so a needle must be specific enough: 'title}}' rather than
  // 'title'.
  const at = doc.indexOf(needle);
  let found = '';
  highlightTree(tree, classHighlighter, (from, to, classes) => {
    // Spans are half-open. Text without a style gets no callback, so the result stays empty, as it
    // does for a needle that is not found.
    if (from <= at && at < to) found = classes;
  });
  return found;
}

describe('the language a script is highlighted in', () => {
  // Mustaches alone do not decide: inside a JavaScript string they stay JavaScript, around markup
  // they make it handlebars. An empty script falls back to JavaScript.
  it.each<[string, string, ScriptLanguage]>([
    ['plain JavaScript', 'async function search(key, page) {\n  return "[]";\n}', 'javascript'],
    ['an empty script', '', 'javascript'],
    ['typed ECMAScript (ActionScript)', 'var count:int = 0;\nfunction add(n:int):void { count += n; }', 'javascript'],
    ['a template with mustaches', '<div class="item">{{#each books}}<b>{{name}}</b>{{/each}}</div>', 'handlebars'],
    ['a block of markup', '<list><item id="1">一</item><item id="2">二</item></list>', 'xml'],
    ['JavaScript that writes mustaches', 'const t = "{{name}}";\nrender(t);', 'javascript'],
  ])('%s', (_what, text, language) => {
    expect(scriptLanguage(text)).toBe(language);
  });
});

describe('the page as highlighted', () => {
  it('shows a <meta> tag as one meta token, its attribute and value included', () => {
    const doc = '<head>\n  <meta charset="UTF-8">\n  <title>t</title>\n</head>';
    for (const part of ['<meta', 'charset', '"UTF-8"']) expect(classesAt(doc, part)).toBe('tok-meta');
    expect(classesAt(doc, 'title')).toBe('tok-typeName');
  });

  it('highlights each script in the language it fits', () => {
    // Three scripts in one page, so each must be judged by its own text; the last has type
    // annotations but no type attribute.
    const doc = [
      '<script>var a = 1; // 注释</script>',
      '<script type="text/x-template">{{#if ok}}<b>{{title}}</b>{{/if}}</script>',
      '<script>var n:int = 2;</script>',
    ].join('\n');
    expect(classesAt(doc, 'var a')).toBe('tok-keyword');
    expect(classesAt(doc, '// 注释')).toBe('tok-comment');
    expect(classesAt(doc, '{{#if')).toBe('tok-meta');
    expect(classesAt(doc, 'title}}')).toBe('tok-variableName');
    expect(classesAt(doc, 'int')).toBe('tok-typeName');
  });

  it('reads the new-source template: its meta, its comment, its scripts as JavaScript', () => {
    expect(classesAt(BOOK_SOURCE_TEMPLATE, '<meta')).toBe('tok-meta');
    expect(classesAt(BOOK_SOURCE_TEMPLATE, '<!-- 没用到jq')).toBe('tok-comment');
    expect(classesAt(BOOK_SOURCE_TEMPLATE, 'class HostJSBridge')).toBe('tok-keyword');
    expect(classesAt(BOOK_SOURCE_TEMPLATE, '// 不需要CookieJar')).toBe('tok-comment');
  });
});
