/*
 * Checks that failures of JSON, regular expressions and SVG become one short Chinese message, with
 * the place or cause when it can be found. parseJson throws that message itself, while the other
 * three take an error or a parser's text and return it. Some inputs come from the running engine
 * and others are written out, so the wording of other engines is covered too.
 */
import { describe, expect, it } from 'vitest';
import { jsonProblem, parseJson, regexProblem, svgParserProblem } from '../../src/common/parse_errors';

const thrown = (run: () => unknown): unknown => {
  try {
    run();
  } catch (e) {
    return e;
  }
  // Stands outside the try, so a run that does not throw fails the test instead of being returned
  // as its result.
  throw new Error('did not throw');
};

describe('parse failures in Chinese', () => {
  // Lines and columns count from 1, in characters and not bytes: in the last row the closing brace
  // is the eighth character although 名 takes three bytes. Blank text counts as empty.
  it.each<[string, string]>([
    ['not json at all', '不是有效的JSON'],
    ['{"a":', '不是有效的JSON（内容不完整）'],
    ['', '不是有效的JSON（内容为空）'],
    ['  \n ', '不是有效的JSON（内容为空）'],
    ['{a:1}', '不是有效的JSON（第1行第2列）'],
    ['[1,\n 2,\n 3]x', '不是有效的JSON（第3行第4列）'],
    ['{"名":1,}', '不是有效的JSON（第1行第8列）'],
  ])('JSON %j: %s', (text, want) => {
    // An Error object makes toThrow compare the full message; a string would match a mere part of
    // it.
    expect(() => parseJson(text)).toThrow(new Error(want));
  });

  it('reads the place other engines give and keeps a parse that works', () => {
    // Firefox and newer V8 name the line and column themselves
    expect(jsonProblem('x', new SyntaxError('JSON.parse: unexpected character at line 2 column 5 of the JSON data'))).toBe('不是有效的JSON（第2行第5列）');
    expect(jsonProblem('{', new SyntaxError('JSON.parse: end of data while reading object contents at line 1 column 2'))).toBe('不是有效的JSON（第1行第2列）');
    // Here the wording for an unexpected end wins over the place in the same message, while the
    // similar text above keeps its place.
    expect(jsonProblem('{', new SyntaxError('JSON.parse: unexpected end of data at line 1 column 2 of the JSON data'))).toBe('不是有效的JSON（内容不完整）');
    expect(parseJson('{"a":[1]}')).toEqual({ a: [1] });
  });

  it.each<[string, string]>([
    ['([广告', '正则表达式无效（方括号没有闭合）'],
    ['(a', '正则表达式无效（圆括号没有闭合）'],
    ['a)', '正则表达式无效（多了一个右圆括号）'],
    ['a\\', '正则表达式无效（末尾是单独的反斜杠）'],
    ['*a', '正则表达式无效（量词前没有可重复的内容）'],
    ['a{2,1}', '正则表达式无效（花括号里的次数前大后小）'],
    ['[z-a]', '正则表达式无效（方括号里的范围前大后小）'],
    ['(?<n>a)(?<n>b)', '正则表达式无效（分组名称重复）'],
    ['\\k<m>(?<n>a)', '正则表达式无效（引用了不存在的分组名称）'],
    ['\\p{Nope}', '正则表达式无效（字符属性名称无效）'],
    ['(?x)', '正则表达式无效（分组写法无效）'],
    // a pattern holding ": " does not hide the cause
    ['a: (b', '正则表达式无效（圆括号没有闭合）'],
  ])('pattern %j under the rules\' flags: %s', (pattern, want) => {
    // The engine's own message is used. The u flag matters: without it \p{Nope} would be a legal
    // pattern.
    expect(regexProblem(thrown(() => new RegExp(pattern, 'gimsu')))).toBe(want);
  });

  it('an unknown regex cause gives the plain text, a bare cause is still read', () => {
    expect(regexProblem(new SyntaxError('Invalid regular expression: /x/: Something new'))).toBe('正则表达式无效');
    expect(regexProblem(new SyntaxError('unterminated character class'))).toBe('正则表达式无效（方括号没有闭合）');
  });

  // Three layouts of parser text are read. A column of 0 is left out, so 1:0 names the line alone.
  it.each<[string, string]>([
    ['This page contains the following errors:error on line 1 at column 12: Premature end of data in tag text line 1\nBelow is a rendering of the page up to the first error.', '不是有效的SVG（第1行第12列）'],
    ['XML Parsing Error: no root element found\nLocation: about:blank\nLine Number 3, Column 1:', '不是有效的SVG（第3行第1列）'],
    ['1:14: unexpected close tag.', '不是有效的SVG（第1行第14列）'],
    ['1:0: document must contain a root element.', '不是有效的SVG（第1行）'],
    ['', '不是有效的SVG'],
  ])('SVG parser text %j: %s', (text, want) => {
    expect(svgParserProblem(text)).toBe(want);
  });
});
