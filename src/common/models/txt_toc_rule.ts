import { asMap, readText, type JsonMap, type JsonRecord } from '../record';

export interface TxtTocRuleInit {
  name?: string;
  rule?: string;
  candel?: boolean;
  isEnabled?: boolean;
}

/** Absent or null reads as true; anything but a JSON boolean is refused. */
function strictFlag(value: unknown, key: string): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value !== 'boolean') throw new Error(`目录规则格式错误: ${key}`);
  return value;
}

/** Whether a pattern compiles with the flags the TXT scan uses. */
export function tocRuleCompiles(rule: string): boolean {
  try {
    new RegExp(rule, 'gm');
    return true;
  } catch {
    return false;
  }
}

/** A chapter-title pattern of plain-text books; its name is its key in the store. */
export class TxtTocRule implements JsonRecord {
  name: string;
  rule: string;
  /** Editable, deletable and replaceable by an import; false only for the first built-in. */
  candel: boolean;
  isEnabled: boolean;

  constructor(init: TxtTocRuleInit = {}) {
    this.name = init.name ?? '';
    this.rule = init.rule ?? '';
    this.candel = init.candel ?? true;
    this.isEnabled = init.isEnabled ?? true;
  }

  /** Strict: "candel" and "isEnabled" must be booleans when present. */
  static fromJson(json: unknown): TxtTocRule {
    const m = asMap(json);
    return new TxtTocRule({
      name: readText(m.name),
      rule: readText(m.rule),
      candel: strictFlag(m.candel, 'candel'),
      isEnabled: strictFlag(m.isEnabled, 'isEnabled'),
    });
  }

  /** The share form: an imported rule is always deletable. */
  static fromJson2(json: unknown): TxtTocRule {
    const m = asMap(json);
    return new TxtTocRule({
      name: readText(m.name),
      rule: readText(m.rule),
      candel: true,
      isEnabled: strictFlag(m.isEnabled, 'isEnabled'),
    });
  }

  toJson(): JsonMap {
    return { name: this.name, rule: this.rule, candel: this.candel, isEnabled: this.isEnabled };
  }

  toJson2(): JsonMap {
    return { name: this.name, rule: this.rule, isEnabled: this.isEnabled };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  copyWith(): TxtTocRule {
    return new TxtTocRule(this);
  }
}

// Raw strings: every backslash is one character of the pattern ("\u3000" is six of them).
// A 回 heading is followed by a space, a punctuation mark or the line's end: "第四回中…" in a
// classical novel's body names a chapter, it is not one.
const BUILT_IN: ReadonlyArray<readonly [name: string, rule: string, candel: boolean]> = [
  [
    '目录(去空白)',
    String.raw`(?<=[\u3000\s])(?:序章|序言|卷首语|扉页|楔子|正文(?!完|结)|终章|后记|尾声|番外|第?\s{0,4}[\d〇零一二两三四五六七八九十百千万壹贰叁肆伍陆柒捌玖拾佰仟]+?\s{0,4}(?:章|节(?!课)|卷|集(?![合和])|部(?![分赛游])|篇(?!张)|回(?=[\s\u3000，。、：；！？·…—（【《「『“,.:;!?(\[\-]|$))).{0,30}$`,
    false,
  ],
  [
    '目录',
    String.raw`^[ \u3000\t]{0,4}(?:序章|序言|卷首语|扉页|楔子|正文(?!完|结)|终章|后记|尾声|番外|第?\s{0,4}[\d〇零一二两三四五六七八九十百千万壹贰叁肆伍陆柒捌玖拾佰仟]+?\s{0,4}(?:章|节(?!课)|卷|集(?![合和])|部(?![分赛游])|篇(?!张)|回(?=[\s\u3000，。、：；！？·…—（【《「『“,.:;!?(\[\-]|$))).{0,30}$`,
    true,
  ],
  ['数字 分隔符 标题名称', String.raw`^[ \u3000\t]{0,4}\d{1,5}[：:,.， 、_—\\-].{1,30}$`, true],
  [
    '大写数字 分隔符 标题名称',
    String.raw`^[ \u3000\t]{0,4}(?:序章|序言|卷首语|扉页|楔子|正文(?!完|结)|终章|后记|尾声|番外|[〇零一二两三四五六七八九十百千万壹贰叁肆伍陆柒捌玖拾佰仟]{1,8})[ 、_—\\-].{1,30}$`,
    true,
  ],
  ['正文 标题/序号', String.raw`^[ \u3000\t]{0,4}正文[ \u3000]{1,4}.{0,20}$`, true],
  [
    'Chapter/Section/Part/Episode 序号 标题',
    String.raw`^[ \u3000\t]{0,4}(?:[Cc]hapter|[Ss]ection|[Pp]art|ＰＡＲＴ|[Nn][oO]\.|[Ee]pisode|(?:内容|文章)?简介|文案|前言|序章|楔子|正文(?!完|结)|终章|后记|尾声|番外)\s{0,4}\d{1,4}.{0,30}$`,
    true,
  ],
  [
    '特殊符号 序号 标题',
    String.raw`(?<=[\s\u3000])[【〔〖「『〈［\[](?:第|[Cc]hapter)[\d〇零一二两三四五六七八九十百千万壹贰叁肆伍陆柒捌玖拾佰仟]{1,10}[章节].{0,20}$`,
    true,
  ],
  [
    '特殊符号 标题(单个)',
    String.raw`(?<=[\s\u3000]{0,4})(?:[☆★✦✧].{1,30}|(?:内容|文章)?简介|文案|前言|序章|楔子|正文(?!完|结)|终章|后记|尾声|番外)[ \u3000]{0,4}$`,
    true,
  ],
  [
    '章/卷 序号 标题',
    String.raw`^[ \t\u3000]{0,4}(?:(?:内容|文章)?简介|文案|前言|序章|序言|卷首语|扉页|楔子|正文(?!完|结)|终章|后记|尾声|番外|[卷章][\d〇零一二两三四五六七八九十百千万壹贰叁肆伍陆柒捌玖拾佰仟]{1,8})[ \u3000]{0,4}.{0,30}$`,
    true,
  ],
  [
    '标题 特殊符号 序号',
    String.raw`^.{1,20}[(（][\d〇零一二两三四五六七八九十百千万壹贰叁肆伍陆柒捌玖拾佰仟]{1,8}[)）][ \u3000\t]{0,4}$`,
    true,
  ],
];

/** The ten built-in rules as fresh records, all enabled. */
export function detxtTocRules(): TxtTocRule[] {
  return BUILT_IN.map(([name, rule, candel]) => new TxtTocRule({ name, rule, candel, isEnabled: true }));
}
