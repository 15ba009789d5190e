/*
 * Checks how the stored record classes read JSON and write it back. Each describeRecord call gives
 * a shared helper one class's reader, writer, key list and full sample, in some cases with rows
 * that pair odd input with the fields it must yield. The describe blocks beside them cover what
 * such a table can't show: share forms, strict flags, copies, and built-in rules and templates
 * held against fixtures. The last test swaps the settings store for an in-memory map through
 * Setting.bind before it loads a layout.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BackGround, BACKGROUND_KEYS } from '../../src/common/models/background';
import { Font } from '../../src/common/models/font';
import { HttpTts } from '../../src/common/models/http_tts';
import { ReplaceRule } from '../../src/common/models/replace_rule';
import { desvgs, Svgimage } from '../../src/common/models/svgimage';
import { detxtTocRules, TxtTocRule } from '../../src/common/models/txt_toc_rule';
import { writeJson } from '../../src/common/record';
import { Setting } from '../../src/common/storage/setting';
import { describeRecord } from './record_helper';

const fixture = (name: string) => readFileSync(path.join(__dirname, '../fixtures', name), 'utf8');

describeRecord<ReplaceRule>({
  name: 'ReplaceRule',
  fromJson: ReplaceRule.fromJson,
  // toJson goes through an arrow so that it is called on its record; fromJson is handed over bare
  // and so can't rely on its class being this.
  toJson: (r) => r.toJson(),
  keys: ['id', 'name', 'groupname', 'pattern', 'replacement', 'scope', 'scopeTitle', 'scopeContent', 'excludeScope', 'isEnabled', 'isRegex', 'timeoutMillisecond', 'ruleorder'],
  full: {
    id: 'i1', name: '去广告', groupname: 'g1,g2', pattern: 'a+', replacement: 'b', scope: 'site', scopeTitle: true,
    scopeContent: true, excludeScope: 'other', isEnabled: true, isRegex: true, timeoutMillisecond: 1500, ruleorder: 5,
  },
  tolerant: [
    ['missing flags as false, missing time-out as 3000', {}, { isEnabled: false, isRegex: false, scopeTitle: false, scopeContent: false, timeoutMillisecond: 3000 }],
    ['"true" and 1 as true', { isEnabled: 'true', isRegex: 1 }, { isEnabled: true, isRegex: true }],
    ['a time-out that does not parse as 3000', { timeoutMillisecond: 'abc' }, { timeoutMillisecond: 3000 }],
    ['a time-out of 0 or less as 3000', { timeoutMillisecond: -5 }, { timeoutMillisecond: 3000 }],
    ['the number 1500', { timeoutMillisecond: 1500 }, { timeoutMillisecond: 1500 }],
    ['the old "order" key', { order: 5 }, { ruleorder: 5 }],
    ['"ruleorder" before "order"', { ruleorder: 7, order: 5 }, { ruleorder: 7 }],
    ['a numeric name as text', { name: 12 }, { name: '12' }],
  ],
});

describe('ReplaceRule share form', () => {
  it('leaves out the id, writes the group as "group" and keeps the order through export and import', () => {
    // The id is set so that its absence below proves it was dropped and not merely empty.
    const r = new ReplaceRule({ id: 'x', name: 'n', groupname: 'g', ruleorder: 5 });
    const shared = JSON.parse(writeJson(r.toJson2()));
    // Array equality also fixes the order in which the keys are written.
    expect(Object.keys(shared)).toEqual(['name', 'group', 'pattern', 'replacement', 'scope', 'scopeTitle', 'scopeContent', 'excludeScope', 'isEnabled', 'isRegex', 'timeoutMillisecond', 'ruleorder']);
    // With no id in the text the import leaves it as '', and group comes back as groupname.
    expect(ReplaceRule.fromJson2(shared)).toMatchObject({ groupname: 'g', ruleorder: 5, id: '' });
  });
});

// Both flags default to true when missing, so the sample sets them to false: a reader that skipped
// the keys would show.
describeRecord<TxtTocRule>({
  name: 'TxtTocRule',
  fromJson: TxtTocRule.fromJson,
  toJson: (r) => r.toJson(),
  keys: ['name', 'rule', 'candel', 'isEnabled'],
  full: { name: 'r', rule: '^x$', candel: false, isEnabled: false },
  tolerant: [['missing flags as deletable and enabled', { name: 'a' }, { candel: true, isEnabled: true }]],
});

describe('TxtTocRule reads strictly', () => {
  // Unlike ReplaceRule, which reads 'true' and 1 as true, this reader throws on a text or a number
  // in a flag.
  it.each([
    ['candel', { candel: 'false' }],
    ['isEnabled', { isEnabled: 1 }],
  ])('refuses a %s that is no boolean', (_k, json) => {
    expect(() => TxtTocRule.fromJson(json)).toThrow();
  });

  it('the share form is always deletable, strict on isEnabled and writes no candel', () => {
    expect(TxtTocRule.fromJson2({ name: 'a', rule: 'b', candel: false }).candel).toBe(true);
    expect(() => TxtTocRule.fromJson2({ isEnabled: 'yes' })).toThrow();
    expect(Object.keys(new TxtTocRule().toJson2())).toEqual(['name', 'rule', 'isEnabled']);
  });
});

describe('the ten built-in TXT rules', () => {
  it('are stored exactly as the fixture, byte for byte', () => {
    // One string comparison covers key order, spacing and escapes at once; even a newline added at
    // the fixture's end would fail it.
    expect(writeJson(detxtTocRules())).toBe(fixture('txt_toc_rule.json'));
  });

  it('keep backslashes as pattern characters', () => {
    const rules = detxtTocRules();
    // In the rule's text this is a backslash, a u and four digits, which the regex engine reads as
    // the full-width space; the space itself must not be stored there.
    expect(rules[0]!.rule.startsWith('(?<=[\\u3000\\s])')).toBe(true);
    // Four backslashes in this source are two in the rule, which match one literal backslash
    // inside the character class; the hyphen before the bracket stands for itself.
    expect(rules[2]!.rule).toContain('_—\\\\-]');
    expect(rules.filter((r) => !r.candel).map((r) => r.name)).toEqual(['目录(去空白)']);
  });

  // One line per rule that it must find inside a small text; rules 1, 7 and 8 need their lookbehind.
  const samples: Array<[number, string, string]> = [
    [0, '前文\n　第十二章 风起', '第十二章 风起'],
    [1, '　第3章 归来', '　第3章 归来'],
    [2, '12、夜雨', '12、夜雨'],
    [3, '十二、夜雨', '十二、夜雨'],
    [4, '正文 卷一', '正文 卷一'],
    [5, 'Chapter 12 The End', 'Chapter 12 The End'],
    [6, '前文\n【第十二章】风起', '【第十二章】风起'],
    [7, '前文\n★ 番外篇', '★ 番外篇'],
    [8, '卷三 风雨', '卷三 风雨'],
    [9, '风起云涌（十二）', '风起云涌（十二）'],
  ];
  // The title prints the array index, which starts at 0, while the comment above and the next test
  // count from 1: index 6 here is rule 7 there.
  it.each(samples)('rule %i compiles with "m" and finds its sample', (i, text, found) => {
    const re = new RegExp(detxtTocRules()[i]!.rule, 'm');
    // In row 0 the lookbehind demands the full-width space but leaves it out of the match, so the
    // result starts at 第; in row 1 the same space is part of the match. No match gives undefined
    // and fails.
    expect(re.exec(text)?.[0]).toBe(found);
  });

  it('rule 1 needs a blank before the title', () => {
    expect(new RegExp(detxtTocRules()[0]!.rule, 'm').test('第十二章 风起')).toBe(false);
  });
});

describeRecord<HttpTts>({
  name: 'HttpTts',
  fromJson: HttpTts.fromJson,
  toJson: (e) => e.toJson(),
  keys: ['id', 'name', 'html', 'login', 'candel'],
  full: { id: 'e1', name: '引擎', html: '<script></script>', login: true, candel: false },
  tolerant: [['missing login as false, missing candel as true', { name: 'a' }, { login: false, candel: true }]],
});

describe('HttpTts', () => {
  it('refuses a candel that is no boolean', () => {
    expect(() => HttpTts.fromJson({ candel: 'true' })).toThrow();
  });

  it('the share form ignores id and candel, and each parsed engine carries its own id', () => {
    // map calls fromJson2 without a this and with the index and the array as extra arguments, so
    // the reader must do without the one and ignore the others.
    const parsed = [{ name: 'a', id: 'same', candel: false }, { name: 'b' }, { name: 'c' }].map(HttpTts.fromJson2);
    expect(new Set(parsed.map((e) => e.id)).size).toBe(3);
    expect(parsed.every((e) => e.candel && e.id !== 'same' && e.id !== '')).toBe(true);
    expect(Object.keys(parsed[0]!.toJson2())).toEqual(['name', 'html', 'login']);
  });

  it('copies with another candel and loads as a type 1 source', () => {
    const e = new HttpTts({ id: 'dsld', name: 'n', html: 'h', candel: false });
    expect(e.copyWith({ candel: true }).candel).toBe(true);
    // An omitted candel keeps the source's false; falling back to the default for a missing key
    // would give true.
    expect(e.copyWith().candel).toBe(false);
    expect(e.toBase()).toEqual({ url: 'dsld', name: 'n', html: 'h', type: 1 });
  });
});

describeRecord<Font>({
  name: 'Font',
  fromJson: Font.fromJson,
  toJson: (f) => f.toJson(),
  keys: ['family', 'path'],
  full: { family: '楷体', path: 'kai.ttf' },
});

describeRecord<Svgimage>({
  name: 'Svgimage',
  fromJson: Svgimage.fromJson,
  toJson: (s) => s.toJson(),
  keys: ['id', 'svg'],
  full: { id: '7', svg: '<svg/>' },
});

describe('the four built-in badge templates', () => {
  it('follow the layout rules exactly', () => {
    expect(desvgs().map((s) => s.id)).toEqual(['0', '1', '2', '3']);
    expect(desvgs().map((s) => s.svg)).toEqual(JSON.parse(fixture('svg_templates.json')));
  });
});

/**
 * Neighbouring fields hold different numbers, such as 6, 7, 8 and 9 for the header and footer
 * margins, so two swapped fields would be noticed. Several tests below share this object, so none
 * of them may write to it.
 */
const FULL_THEME = {
  ispad: true, kong: 3, name: 1735000000000, themeName: '夜', backgroundColor: '#000001', textColor: '#EEEEEE',
  menuColor: '#111111', menuTextColor: '#222222', backgroundimage: 'a.png', backgroundimage2: 'assets/bg/2.jpg',
  backgroundimage3: 'c.png', independentUI: true, lineHeightN: 1.5, letterSpacing: 0.5, fontWeight: 500, topMargin: 6,
  bottomMargin: 1, leftMargin: 17, rightMargin: 18, paragraphSpacing: 9.5, titleTopMargin: 2, titleBottomMargin: 3,
  titleAlign: 1, fontSize: 22.5, titlefontSize: 8, fontFamily: '楷体', topSafeDistance: 4, bottomSafeDistance: 5,
  headerLeftMargin: 6, headerRightMargin: 7, footerLeftMargin: 8, footerRightMargin: 9, headerFooterFontSize: 13,
  customFooterLeft: [1], customFooterCenter: [2, 4], customFooterRight: [3], customHeaderLeft: [6], customHeaderCenter: [7],
  customHeaderRight: [8], showTop: false, showBottom: false, readColor: '#FF00FF',
};

// Missing keys get other values than a new theme does: {} reads as size 14 and weight 0, while the
// constructor gives 30 and 400. A null kong gives 2, but an unreadable one gives 0. showTop stays
// true for the text 'false', while ispad turns false for the text 'true'.
describeRecord<BackGround>({
  name: 'BackGround',
  fromJson: BackGround.fromJson,
  toJson: (g) => g.toJson(),
  keys: BACKGROUND_KEYS,
  full: FULL_THEME,
  tolerant: [
    ['missing weight, size and spacing as 0, 14.0 and 0.0', {}, { fontWeight: 0, fontSize: 14, paragraphSpacing: 0, name: 0 }],
    ['missing header and footer margins as 0', {}, { headerLeftMargin: 0, headerRightMargin: 0, footerLeftMargin: 0, footerRightMargin: 0 }],
    ['missing menu colours as white and black', {}, { menuColor: '#FFFFFF', menuTextColor: '#000000' }],
    ['slot elements by their text, null as 0', { customFooterLeft: [1, null, '3'] }, { customFooterLeft: [1, 0, 3] }],
    ['a slot that is no list as the default', { customFooterLeft: '5' }, { customFooterLeft: [0] }],
    ['a null kong as 2', { kong: null }, { kong: 2 }],
    ['a kong "x" as 0', { kong: 'x' }, { kong: 0 }],
    ['"false" text as shown, false as hidden', { showTop: 'false', showBottom: false }, { showTop: true, showBottom: false }],
    ['an ispad text as false', { ispad: 'true' }, { ispad: false }],
    ['an integer stored as 16.0 as 16, 16.5 as 0', JSON.parse('{"leftMargin":16.0,"rightMargin":16.5}'), { leftMargin: 16, rightMargin: 0 }],
  ],
});

describe('BackGround', () => {
  it('writes its reals with a fraction and its new-theme defaults', () => {
    // Checked on the text because parsing would lose the point: 2.0 and 2 are one number in
    // JavaScript. fontWeight is written without a fraction.
    const text = writeJson(new BackGround({ name: 5 }));
    expect(text).toContain('"lineHeightN":2.0,"letterSpacing":1.0,"fontWeight":400');
    expect(text).toContain('"paragraphSpacing":10.0');
    expect(text).toContain('"fontSize":30.0');
    expect(text).toContain('"headerLeftMargin":16');
    expect(text).toContain('"customFooterLeft":[0],"customFooterCenter":[3],"customFooterRight":[2],"customHeaderLeft":[5],"customHeaderCenter":[],"customHeaderRight":[]');
  });

  it('copies every field, slot lists included, without sharing them', () => {
    const g = BackGround.fromJson(FULL_THEME);
    const c = g.copyWith();
    expect(c).toEqual(g);
    c.customFooterCenter.push(9);
    expect(g.customFooterCenter).toEqual([2, 4]);
  });

  it('fills its layout from the settings and keeps its own colours and name', async () => {
    // These values differ from the theme's own 3, 1.5 and [7], so a field left unloaded would
    // show. The stored key lineHeight feeds the field lineHeightN.
    const store = new Map<string, string>([['kong', '4'], ['lineHeight', '1.8'], ['customHeaderCenter', '[3,4]']]);
    Setting.bind({ getitem: (k) => store.get(k) ?? '', setitem: async (k, v) => (store.set(k, v), true) });
    const g = BackGround.fromJson(FULL_THEME);
    await g.loadSetting(20);
    // The size comes from the argument, the rest from the settings, compared through Setting's own
    // getters so that their parsing isn't repeated here.
    expect(g).toMatchObject({ fontSize: 20, kong: Setting.getkong(), lineHeightN: Setting.getlineHeight(), customHeaderCenter: Setting.getcustomHeaderCenter() });
    expect(g).toMatchObject({ name: FULL_THEME.name, backgroundColor: '#000001', independentUI: true });
  });
});
