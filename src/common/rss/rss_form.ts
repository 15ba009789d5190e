// The RSS source editor's form: its fields, the fill from a source's JSON and the JSON it writes.
// The write keeps what the form cannot show: keys it lacks, and the typed value of a field left as
// it was filled.

import { parseJson } from '../parse_errors';

export type RssTab = '基本' | '列表' | 'WEB_VIEW';

export interface RssTextField {
  tab: RssTab;
  label: string;
  /** The form's own name, shown beside the label. */
  code: string;
  /** The key in the source's JSON. */
  key: string;
}

const t = (tab: RssTab, label: string, code: string, key = code): RssTextField => ({ tab, label, code, key });

export const RSS_TEXT_FIELDS: readonly RssTextField[] = [
  t('基本', '源名称', 'sourceName'),
  t('基本', '源 URL', 'sourceUrl'),
  t('基本', '图标', 'sourceIcon'),
  t('基本', '源分组', 'sourceGroup'),
  t('基本', '源注释', 'sourceComment'),
  t('基本', '分类 URL', 'sortUrl'),
  t('基本', '登录 URL', 'loginUrl'),
  t('基本', '登录 UI', 'loginUi'),
  t('基本', '登录检查 JS', 'loginCheckJs'),
  t('基本', '封面解密', 'coverDecodeJs'),
  t('基本', '请求头', 'header'),
  t('基本', '变量说明', 'variableComment'),
  t('基本', '并发率', 'concurrentRate'),
  t('基本', 'jsLib', 'jsLib'),
  t('列表', '列表规则', 'ruleArticles'),
  t('列表', '列表下一页规则', 'ruleNextArticles', 'ruleNextPage'),
  t('列表', '标题规则', 'ruleTitle'),
  t('列表', '时间规则', 'rulePubDate'),
  t('列表', '描述规则', 'ruleDescription'),
  t('列表', '图片 URL 规则', 'ruleImage'),
  t('列表', '链接规则', 'ruleLink'),
  t('WEB_VIEW', '内容规则', 'ruleContent'),
  t('WEB_VIEW', '样式', 'style'),
  t('WEB_VIEW', '注入Js', 'injectJs'),
  t('WEB_VIEW', '白名单', 'contentWhitelist'),
  t('WEB_VIEW', '黑名单', 'contentBlacklist'),
  t('WEB_VIEW', 'url跳转拦截', 'urlBlockJs', 'shouldOverrideUrlLoading'),
];

/** The six switches in the order the JSON holds them. */
export const RSS_BOOL_KEYS = ['phonehttp', 'enabled', 'enabledCookieJar', 'singleUrl', 'enableJs', 'loadWithBaseUrl'] as const;
export type RssBoolKey = (typeof RSS_BOOL_KEYS)[number];

/** The check boxes of the top strip, in their order on screen. */
export const RSS_STRIP: ReadonlyArray<{ key: RssBoolKey; label: string }> = [
  { key: 'enabled', label: '启用' },
  { key: 'singleUrl', label: '单URL' },
  { key: 'phonehttp', label: '代理' },
  { key: 'enabledCookieJar', label: 'CookieJar' },
];

export const RSS_SWITCHES: ReadonlyArray<{ key: RssBoolKey; label: string }> = [
  { key: 'enableJs', label: '启用 JavaScript' },
  { key: 'loadWithBaseUrl', label: '加载 BaseUrl' },
];

export interface RssForm {
  bools: Record<RssBoolKey, boolean>;
  /** By field code. */
  texts: Record<string, string>;
}

/** What a fill came from: the object, and the value each field was filled with, by JSON key. */
export interface RssFormBase {
  object: Record<string, unknown>;
  filled: Record<string, unknown>;
  form: RssForm;
}

export function emptyRssForm(): RssForm {
  const bools = Object.fromEntries(RSS_BOOL_KEYS.map((k) => [k, false])) as Record<RssBoolKey, boolean>;
  const texts = Object.fromEntries(RSS_TEXT_FIELDS.map((f) => [f.code, '']));
  return { bools, texts };
}

const parseBool = (v: unknown) => v === true || v === 1 || v === 'true';

/** A JSON value as field text: a number as its digits, a list or object as its JSON. */
export function fieldText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** Decodes a source's JSON text; anything but an object fails. */
export function decodeRssObject(text: string): Record<string, unknown> {
  const v = parseJson(text);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('订阅源不是JSON对象');
  return v as Record<string, unknown>;
}

/**
 * The form from an object. On a load the backend's reply gives `enabled` and `sourceGroup`,
 * whatever the object says; on a paste the object does.
 */
export function fillRssForm(object: Record<string, unknown>, reply?: { enabled: boolean; sourceGroup: string }): RssFormBase {
  const filled: Record<string, unknown> = {};
  const form = emptyRssForm();
  for (const k of RSS_BOOL_KEYS) form.bools[k] = parseBool(object[k]);
  for (const f of RSS_TEXT_FIELDS) {
    const v = object[f.key];
    filled[f.key] = v;
    form.texts[f.code] = fieldText(v);
  }
  if (reply) {
    form.bools.enabled = reply.enabled;
    form.texts.sourceGroup = reply.sourceGroup;
    filled.sourceGroup = reply.sourceGroup;
  }
  return { object, filled, form: { bools: { ...form.bools }, texts: { ...form.texts } } };
}

/**
 * The source's JSON: the six switches and the 27 texts in order, a text left as filled written with
 * its loaded value and type; then the loaded object's other keys as they were.
 */
export function buildRssJson(form: RssForm, base: RssFormBase | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of RSS_BOOL_KEYS) out[k] = form.bools[k];
  for (const f of RSS_TEXT_FIELDS) {
    const text = form.texts[f.code] ?? '';
    const was = base?.filled[f.key];
    out[f.key] = base && was !== undefined && was !== null && text === base.form.texts[f.code] ? was : text;
  }
  if (base) for (const [k, v] of Object.entries(base.object)) if (!(k in out)) out[k] = v;
  return out;
}
