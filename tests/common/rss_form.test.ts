/*
 * Checks the round trip between an RSS source's JSON and the editor form. fillRssForm turns an
 * object into texts and bools, the user's edits are made on a clone of that form, and buildRssJson
 * combines the edited form with the base it was filled from. KEYS, the boolean keys followed by
 * the text keys, is the order expected of the written JSON.
 */
import { describe, expect, it } from 'vitest';
import { buildRssJson, decodeRssObject, fieldText, fillRssForm, RSS_BOOL_KEYS, RSS_TEXT_FIELDS } from '../../src/common/rss/rss_form';

const KEYS = [...RSS_BOOL_KEYS, ...RSS_TEXT_FIELDS.map((f) => f.key)];

describe('RSS editor form', () => {
  it('has the 33 keys in order, two of them named apart from their field', () => {
    expect(KEYS).toHaveLength(33);
    expect(KEYS.slice(0, 8)).toEqual(['phonehttp', 'enabled', 'enabledCookieJar', 'singleUrl', 'enableJs', 'loadWithBaseUrl', 'sourceName', 'sourceUrl']);
    expect(RSS_TEXT_FIELDS.filter((f) => f.code !== f.key).map((f) => [f.label, f.key])).toEqual([
      ['列表下一页规则', 'ruleNextPage'],
      ['url跳转拦截', 'shouldOverrideUrlLoading'],
    ]);
  });

  it('fills from the JSON keys; a load takes 启用 and 源分组 from the reply', () => {
    // The object holds both the JSON keys and keys spelled like the field codes, with different
    // values. Reading by the code would give 'x' and 'y' instead of 'n' and 'u'.
    const obj = { ruleNextPage: 'n', shouldOverrideUrlLoading: 'u', ruleNextArticles: 'x', urlBlockJs: 'y', enabled: true, sourceGroup: 'json', singleUrl: 1, enableJs: 'true', phonehttp: 'yes' };
    const loaded = fillRssForm(obj, { enabled: false, sourceGroup: 'reply' }).form;
    expect([loaded.texts.ruleNextArticles, loaded.texts.urlBlockJs, loaded.texts.sourceGroup, loaded.bools.enabled]).toEqual(['n', 'u', 'reply', false]);
    // The number 1 and the string 'true' switch a flag on, 'yes' does not.
    expect([loaded.bools.singleUrl, loaded.bools.enableJs, loaded.bools.phonehttp]).toEqual([true, true, false]);
    // With no reply passed, the object's own group and enabled flag stand.
    const pasted = fillRssForm(obj).form;
    expect([pasted.texts.sourceGroup, pasted.bools.enabled]).toEqual(['json', true]);
  });

  it.each([
    [5, '5'],
    [null, ''],
    [['a'], '["a"]'],
    [{ a: 1 }, '{"a":1}'],
    [true, 'true'],
  ])('shows %j as %j', (v, text) => expect(fieldText(v)).toBe(text));

  it('writes the 33 keys in order, then unknown keys as they were; unchanged fields keep their type', () => {
    const obj = { sourceUrl: 'https://r.test/', concurrentRate: 5, customKey: { a: [1] }, lastUpdateTime: 1700000000000, sourceName: 'n', enabled: 1 };
    const base = fillRssForm(obj, { enabled: true, sourceGroup: 'g' });
    // Editing a clone leaves base.form as it was filled, so buildRssJson can still tell the edited
    // field from the others.
    const form = structuredClone(base.form);
    form.texts.sourceName = 'changed';
    const out = buildRssJson(form, base);
    expect(Object.keys(out)).toEqual([...KEYS, 'customKey', 'lastUpdateTime']);
    // enabled was 1 in the object but comes out as the reply's true, while concurrentRate stays
    // the number 5 although the form holds it as text.
    expect(out).toMatchObject({ enabled: true, concurrentRate: 5, sourceName: 'changed', sourceGroup: 'g', ruleNextPage: '', customKey: { a: [1] }, lastUpdateTime: 1700000000000 });
    // a typed value edited becomes the text typed
    form.texts.concurrentRate = '6';
    expect(buildRssJson(form, base).concurrentRate).toBe('6');
  });

  it('a new source writes the bare 33 keys', () => {
    const out = buildRssJson(fillRssForm({}).form, null);
    expect(Object.keys(out)).toEqual(KEYS);
    expect(Object.values(out).every((v) => v === false || v === '')).toBe(true);
  });

  // Only '{' is broken JSON. The other three parse, but to an array, a number and null, none of
  // which can hold the keys.
  it.each(['[1]', '5', '{', 'null'])('refuses %j as a source', (text) => expect(() => decodeRssObject(text)).toThrow());
});
