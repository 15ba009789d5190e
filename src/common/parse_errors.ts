// Parse failures as a user reads them: what is wrong in Chinese, then where or why when the engine
// says so. The engines' own messages are English and differ between browsers, so only the place and
// a few known causes are taken from them.

export const NOT_JSON = '不是有效的JSON';
export const BAD_REGEX = '正则表达式无效';
export const NOT_SVG = '不是有效的SVG';

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function place(line: number, column: number): string {
  return column > 0 ? `（第${line}行第${column}列）` : `（第${line}行）`;
}

/** The 1-based line and column of a UTF-16 offset. */
function lineColumn(text: string, at: number): [number, number] {
  const before = text.slice(0, Math.min(at, text.length));
  const lastBreak = before.lastIndexOf('\n');
  let line = 1;
  for (let i = before.indexOf('\n'); i !== -1; i = before.indexOf('\n', i + 1)) line++;
  return [line, at - lastBreak];
}

/** Why a JSON text did not parse, from the error JSON.parse threw on it. */
export function jsonProblem(text: string, e: unknown): string {
  if (!text.trim()) return `${NOT_JSON}（内容为空）`;
  const m = messageOf(e);
  if (/unexpected end of (json input|data)/i.test(m)) return `${NOT_JSON}（内容不完整）`;
  // newer V8 and Firefox name the line and column, older V8 the offset
  const lc = /line (\d+) column (\d+)/i.exec(m);
  if (lc) return NOT_JSON + place(Number(lc[1]), Number(lc[2]));
  const pos = /at position (\d+)/i.exec(m);
  if (pos) return NOT_JSON + place(...lineColumn(text, Number(pos[1])));
  return NOT_JSON;
}

/** JSON.parse whose failure says in Chinese what is wrong. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new Error(jsonProblem(text, e));
  }
}

// V8's causes (lower case, the text after the pattern); an unknown one gives no detail
const REGEX_CAUSES: ReadonlyArray<[string, string]> = [
  ['unterminated character class', '方括号没有闭合'],
  ['unterminated group', '圆括号没有闭合'],
  ["unmatched ')'", '多了一个右圆括号'],
  ['\\ at end of pattern', '末尾是单独的反斜杠'],
  ['nothing to repeat', '量词前没有可重复的内容'],
  ['lone quantifier brackets', '花括号没有成对'],
  ['numbers out of order in {} quantifier', '花括号里的次数前大后小'],
  ['incomplete quantifier', '量词不完整'],
  ['invalid quantifier', '量词无效'],
  ['range out of order in character class', '方括号里的范围前大后小'],
  ['duplicate capture group name', '分组名称重复'],
  ['invalid capture group name', '分组名称无效'],
  ['invalid named capture referenced', '引用了不存在的分组名称'],
  ['invalid named reference', '引用了不存在的分组名称'],
  ['invalid property name', '字符属性名称无效'],
  ['invalid group', '分组写法无效'],
  ['invalid class escape', '方括号里的转义无效'],
  ['invalid unicode escape', '转义写法无效'],
  ['invalid decimal escape', '转义写法无效'],
  ['invalid escape', '转义写法无效'],
  ['regular expression too large', '表达式过长'],
  ['too many captures', '分组过多'],
  ['maximum call stack size exceeded', '表达式嵌套过深'],
  ['stack overflow', '表达式嵌套过深'],
];

/** Why a pattern did not compile, from the error new RegExp threw on it. */
export function regexProblem(e: unknown): string {
  const m = messageOf(e);
  // "Invalid regular expression: /pattern/flags: cause"; the pattern itself may hold ": "
  const at = m.lastIndexOf(': ');
  const cause = (at < 0 ? m : m.slice(at + 2)).trim().toLowerCase();
  const known = REGEX_CAUSES.find(([en]) => cause === en || cause.startsWith(en));
  return known ? `${BAD_REGEX}（${known[1]}）` : BAD_REGEX;
}

/** Why an SVG text did not parse, from the text of the parser's error element. */
export function svgParserProblem(parserText: string): string {
  // Chromium: "error on line 1 at column 6", Firefox: "Line Number 1, Column 6", jsdom: "1:6: …"
  const lc = /line (\d+) at column (\d+)/i.exec(parserText) ?? /line number (\d+), column (\d+)/i.exec(parserText) ?? /^\s*(\d+):(\d+):/.exec(parserText);
  return lc ? NOT_SVG + place(Number(lc[1]), Number(lc[2])) : NOT_SVG;
}
