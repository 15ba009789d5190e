/*
 * Follows a source form from empty to saved: newForm gives the blank one, readFetched and
 * readPasted return forms filled from a stored record or pasted text, withField returns one with a
 * single field changed, and buildJson or formSource turns the result into JSON or a source record.
 * Forms are treated as values, so tests go on using an earlier one after later calls. Key order,
 * hidden fields and keys the form doesn't know must survive a load and save.
 */
import { describe, expect, it } from 'vitest';
import { buildJson, FORM_GROUPS, formSource, newForm, readFetched, readPasted, readType, withField, type VType } from '../../src/common/source/vsource_form';

/**
 * Disagrees with the stored record below on all three values, so a test shows which side wins. The
 * key enabledexplore has a small e here.
 */
const reply = { enabled: false, enabledexplore: true, bookSourceGroup: '后端组' };

describe('rule form: a new form', () => {
  it('writes the 25 top-level keys and every nested key in write order, flags false, type 0, texts ""', () => {
    const json = buildJson(newForm());
    expect(Object.keys(json)).toEqual([
      'enabled', 'enabledCookieJar', 'enabledExplore', 'phonehttp', 'bookSourceType',
      'bookSourceUrl', 'bookSourceName', 'bookSourceGroup', 'bookSourceComment', 'loginUrl', 'loginUi', 'loginCheckJs',
      'coverDecodeJs', 'bookUrlPattern', 'header', 'variableComment', 'concurrentRate', 'jsLib',
      'searchUrl', 'ruleSearch', 'exploreUrl', 'ruleExplore', 'ruleBookInfo', 'ruleToc', 'ruleContent',
    ]);
    expect([json.enabled, json.enabledCookieJar, json.enabledExplore, json.phonehttp, json.bookSourceType]).toEqual([false, false, false, false, 0]);
    expect(Object.keys(json.ruleToc as object)).toEqual(['preUpdateJs', 'chapterList', 'chapterName', 'chapterUrl', 'formatJs', 'isVolume', 'isVip', 'isPay', 'nextTocUrl', 'updateTime', 'wordCount']);
    expect(Object.keys(json.ruleContent as object)).toEqual(['content', 'title', 'nextContentUrl', 'webJs', 'sourceRegex', 'replaceRegex', 'imageStyle', 'imageDecode', 'payAction']);
    expect(Object.keys(json.ruleBookInfo as object)).toEqual(['init', 'name', 'author', 'kind', 'wordCount', 'lastChapter', 'intro', 'coverUrl', 'tocUrl', 'canReName', 'downloadUrls', 'updateTime']);
    const texts = [json.bookSourceUrl, json.searchUrl, ...Object.values(json.ruleSearch as object), ...Object.values(json.ruleExplore as object)];
    expect(texts.every((t) => t === '')).toBe(true);
  });

  it('gives every group its field codes, seven of them without a visible field', () => {
    // A null label marks a field that is carried through load and save but not shown.
    const hidden = FORM_GROUPS.flatMap((g) => g.fields.filter((x) => x.label === null).map((x) => `${g.id}.${x.code}`));
    expect(hidden).toEqual(['basic.coverDecodeJs', 'search.updateTime', 'explore.updateTime', 'bookInfo.canReName', 'bookInfo.updateTime', 'content.chapterName', 'content.imageStyle']);
    expect(FORM_GROUPS.map((g) => g.fields.length)).toEqual([13, 12, 11, 12, 11, 9]);
  });
});

describe('rule form: reading a type', () => {
  // Columns are the value, the type held so far and the result. The number 2.7 is cut to 2, but
  // the text 2.7 is no integer and reads as type 0; 5 and -1 are out of range and leave the
  // current type.
  it.each<[unknown, VType, VType]>([
    ['2', '小说', '漫画'],
    [2.7, '小说', '漫画'],
    ['2.7', '漫画', '小说'],
    [5, '听书', '听书'],
    [-1, '漫画', '漫画'],
    [undefined, '漫画', '小说'],
    [1, '小说', '听书'],
  ])('bookSourceType %j over %s reads %s', (value, current, want) => {
    expect(readType(value, current)).toBe(want);
  });
});

describe('rule form: load and save', () => {
  // Mixes listed keys of another kind, such as the number 1000 and the text true, with keys the
  // form has no field for: weight, customOrder, unknownInner and futureKey.
  const stored = {
    enabled: true,
    enabledExplore: false,
    phonehttp: 'true',
    bookSourceType: 2,
    bookSourceUrl: 'https://v.example/a',
    bookSourceGroup: 'json 里的组',
    concurrentRate: 1000,
    coverDecodeJs: 'cover()',
    header: { 'User-Agent': 'x' },
    ruleSearch: { checkKeyWord: '我的', updateTime: 't1', unknownInner: 1 },
    ruleExplore: { updateTime: 't2' },
    ruleBookInfo: { init: '@js:1', canReName: true, updateTime: 't3' },
    ruleToc: { chapterName: 'toc-name', futureKey: [1, 2], isVolume: false },
    ruleContent: { title: 'content-title', imageStyle: 'FULL' },
    weight: 7,
    customOrder: 3,
  };

  it('takes 启用, 发现 and 源分组 from the reply, and a save writes them', () => {
    const form = readFetched(newForm(), stored, reply);
    expect([form.enabled, form.enabledExplore, form.phonehttp, form.type]).toEqual([false, true, true, '漫画']);
    const json = buildJson(form);
    expect(json.enabled).toBe(false);
    expect(json.enabledExplore).toBe(true);
    expect(json.bookSourceGroup).toBe('后端组');
  });

  it('brings back the hidden keys as text and the unknown keys after the listed ones of their level', () => {
    const json = buildJson(readFetched(newForm(), stored, reply));
    expect(json.coverDecodeJs).toBe('cover()');
    expect(json.concurrentRate).toBe('1000');
    expect((json.ruleBookInfo as Record<string, unknown>).canReName).toBe('true');
    expect((json.ruleContent as Record<string, unknown>).title).toBe('content-title');
    expect((json.ruleContent as Record<string, unknown>).imageStyle).toBe('FULL');
    expect([(json.ruleSearch as Record<string, unknown>).updateTime, (json.ruleExplore as Record<string, unknown>).updateTime]).toEqual(['t1', 't2']);
    // Unknown keys follow the listed ones in their stored order and keep their kind, while listed
    // values turn into text: unknownInner stays 1, but isVolume false becomes 'false'.
    expect(Object.keys(json).slice(-2)).toEqual(['weight', 'customOrder']);
    expect([json.weight, json.customOrder]).toEqual([7, 3]);
    const toc = json.ruleToc as Record<string, unknown>;
    expect(Object.keys(toc).at(-1)).toBe('futureKey');
    expect(toc.futureKey).toEqual([1, 2]);
    expect(toc.isVolume).toBe('false');
    expect((json.ruleSearch as Record<string, unknown>).unknownInner).toBe(1);
  });

  it('shows an object value as compact JSON, writes it back as the object while unchanged, as text once edited', () => {
    const form = readFetched(newForm(), stored, reply);
    expect(form.fields.basic.header).toBe('{"User-Agent":"x"}');
    // The form shows text but remembers the object behind it. The object is written only while the
    // text is unedited, so even valid JSON typed in goes out as a string.
    expect(buildJson(form).header).toEqual({ 'User-Agent': 'x' });
    expect(buildJson(withField(form, 'basic', 'header', '{"a":1}')).header).toBe('{"a":1}');
  });

  it('keeps the two chapterName fields apart', () => {
    // chapterName is a field code in both toc and content, so the group id must go with it; the
    // content one is written as title.
    const form = withField(readFetched(newForm(), stored, reply), 'toc', 'chapterName', 'edited');
    const json = buildJson(form);
    expect((json.ruleToc as Record<string, unknown>).chapterName).toBe('edited');
    expect((json.ruleContent as Record<string, unknown>).title).toBe('content-title');
  });
});

describe('rule form: paste', () => {
  // The tests in this block share this form, which works only because readPasted leaves the form
  // it is given as it was.
  const before = withField(withField(newForm(), 'toc', 'chapterList', 'kept-list'), 'basic', 'header', 'old-header');

  it('keeps a group whose object is missing or a text, empties a missing top key, reads its own flags and group', () => {
    // ruleToc is a text and not an object, so the toc group keeps its old list; header is a
    // top-level key, so its absence empties it.
    const form = readPasted(before, JSON.stringify({ enabled: 'true', enabledExplore: 1, bookSourceGroup: 'g', ruleToc: 'text' }));
    expect(form.fields.toc.chapterList).toBe('kept-list');
    expect(form.fields.basic.header).toBe('');
    expect([form.enabled, form.enabledExplore, form.fields.basic.sourceGroup]).toEqual([true, true, 'g']);
    const none = readPasted(before, '{}');
    expect([none.enabled, none.enabledExplore, none.type]).toEqual([false, false, '小说']);
  });

  // null and a list are valid JSON too, so parsing alone can't refuse them; the form wants a
  // single object at the top.
  it.each(['[{"bookSourceUrl":"a"}]', 'not json', '"text"', 'null'])('refuses %s and changes nothing', (text) => {
    expect(() => readPasted(before, text)).toThrow();
    expect(before.fields.toc.chapterList).toBe('kept-list');
  });
});

it('makes the source record of the form', () => {
  let form = readPasted(newForm(), JSON.stringify({ bookSourceUrl: 'u', bookSourceName: 'n', loginUrl: 'l', variableComment: 'c', enabled: true, ruleSearch: { checkKeyWord: 'k' } }));
  form = withField(form, 'basic', 'loginUi', '[]');
  const s = formSource(form);
  // checkKeyWord is lifted out of ruleSearch into the record, and a source made from a form is
  // marked isvellum.
  expect([s.bookSourceUrl, s.bookSourceName, s.loginUrl, s.loginUi, s.variableComment, s.checkKeyWord, s.enabled, s.isvellum, s.html]).toEqual(['u', 'n', 'l', '[]', 'c', 'k', true, true, '']);
});
