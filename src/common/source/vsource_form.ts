// The V-source rule form as data: its fields, the reading of a fetched or pasted rule object into
// the form, and the object built back from it. The app never interprets the rules; it keeps every
// key it does not list, so a load and a save leave the backend's other data as it was.

import { safeParseInt, safeParsebool } from '../format';
import { Source } from '../models/source';
import { parseJson } from '../parse_errors';

export const VTYPES = ['小说', '听书', '漫画'] as const;
export type VType = (typeof VTYPES)[number];

export type GroupId = 'basic' | 'search' | 'explore' | 'bookInfo' | 'toc' | 'content';

export interface FormField {
  /** The field's code within its group. */
  code: string;
  /** The JSON key inside the group's object (or at the top level). */
  key: string;
  /** Null for a key carried through without a visible field. */
  label: string | null;
}

export interface FormGroup {
  id: GroupId;
  tab: string;
  /** The nested object's key; null for top-level keys. */
  object: string | null;
  /** Display order (hidden fields last). */
  fields: FormField[];
  /** The keys of the nested object in the order they are written. */
  writeOrder: string[];
}

const f = (code: string, label: string | null, key = code): FormField => ({ code, key, label });

export const FORM_GROUPS: readonly FormGroup[] = [
  {
    id: 'basic',
    tab: '基本',
    object: null,
    fields: [
      f('sourceUrl', '源 URL', 'bookSourceUrl'),
      f('sourceName', '源名称', 'bookSourceName'),
      f('sourceGroup', '源分组', 'bookSourceGroup'),
      f('sourceComment', '源注释', 'bookSourceComment'),
      f('loginUrl', '登录 URL'),
      f('loginUi', '登录 UI'),
      f('loginCheckJs', '登录检查 JS'),
      f('bookUrlPattern', '书籍 URL 正则'),
      f('header', '请求头'),
      f('variableComment', '变量说明'),
      f('concurrentRate', '并发率'),
      f('jsLib', 'jsLib'),
      f('coverDecodeJs', null),
    ],
    writeOrder: [],
  },
  {
    id: 'search',
    tab: '搜索',
    object: 'ruleSearch',
    fields: [
      f('url', '搜索地址', 'searchUrl'),
      f('checkKeyWord', '校验关键字'),
      f('bookList', '书籍列表规则'),
      f('name', '书名规则'),
      f('author', '作者规则'),
      f('kind', '分类规则'),
      f('wordCount', '字数规则'),
      f('lastChapter', '最新章节规则'),
      f('intro', '简介规则'),
      f('coverUrl', '封面规则'),
      f('bookUrl', '详情页 URL 规则'),
      f('updateTime', null),
    ],
    writeOrder: ['checkKeyWord', 'bookList', 'name', 'author', 'kind', 'wordCount', 'lastChapter', 'intro', 'coverUrl', 'bookUrl', 'updateTime'],
  },
  {
    id: 'explore',
    tab: '发现',
    object: 'ruleExplore',
    fields: [
      f('url', '发现地址规则', 'exploreUrl'),
      f('bookList', '书籍列表规则'),
      f('name', '书名规则'),
      f('author', '作者规则'),
      f('kind', '分类规则'),
      f('wordCount', '字数规则'),
      f('lastChapter', '最新章节规则'),
      f('intro', '简介规则'),
      f('coverUrl', '封面规则'),
      f('bookUrl', '详情页 URL 规则'),
      f('updateTime', null),
    ],
    writeOrder: ['bookList', 'name', 'author', 'kind', 'wordCount', 'lastChapter', 'intro', 'coverUrl', 'bookUrl', 'updateTime'],
  },
  {
    id: 'bookInfo',
    tab: '详情',
    object: 'ruleBookInfo',
    fields: [
      f('bookInfoInit', '预处理规则', 'init'),
      f('name', '书名规则'),
      f('author', '作者规则'),
      f('kind', '分类规则'),
      f('wordCount', '字数规则'),
      f('lastChapter', '最新章节规则'),
      f('intro', '简介规则'),
      f('coverUrl', '封面规则'),
      f('tocUrl', '目录 URL 规则'),
      f('downloadUrls', '下载URL规则'),
      f('canReName', null),
      f('updateTime', null),
    ],
    writeOrder: ['init', 'name', 'author', 'kind', 'wordCount', 'lastChapter', 'intro', 'coverUrl', 'tocUrl', 'canReName', 'downloadUrls', 'updateTime'],
  },
  {
    id: 'toc',
    tab: '目录',
    object: 'ruleToc',
    fields: [
      f('preUpdateJs', '更新之前 JS'),
      f('chapterList', '目录列表规则'),
      f('chapterName', '章节名称规则'),
      f('chapterUrl', '章节 URL 规则'),
      f('formatJs', '格式化规则'),
      f('wordCount', '字数规则'),
      f('isVolume', 'Volume 标识'),
      f('updateTime', '更新时间'),
      f('isVip', 'VIP 标识'),
      f('isPay', '购买标识'),
      f('nextTocUrl', '目录下一页规则'),
    ],
    writeOrder: ['preUpdateJs', 'chapterList', 'chapterName', 'chapterUrl', 'formatJs', 'isVolume', 'isVip', 'isPay', 'nextTocUrl', 'updateTime', 'wordCount'],
  },
  {
    id: 'content',
    tab: '正文',
    object: 'ruleContent',
    fields: [
      f('content', '正文规则'),
      f('nextContentUrl', '正文下一页 URL 规则'),
      f('webJs', 'WebView JS'),
      f('sourceRegex', '资源正则'),
      f('replaceRegex', '替换规则'),
      f('imageDecode', '图片解密'),
      f('payAction', '购买操作'),
      f('chapterName', null, 'title'),
      f('imageStyle', null),
    ],
    writeOrder: ['content', 'title', 'nextContentUrl', 'webJs', 'sourceRegex', 'replaceRegex', 'imageStyle', 'imageDecode', 'payAction'],
  },
];

const BASIC = FORM_GROUPS[0]!;
const NESTED = FORM_GROUPS.slice(1);
/** The top-level key of each nested group's own url field. */
const GROUP_URL: Partial<Record<GroupId, string>> = { search: 'searchUrl', explore: 'exploreUrl' };

const TOP_KEYS = [
  'enabled',
  'enabledCookieJar',
  'enabledExplore',
  'phonehttp',
  'bookSourceType',
  ...BASIC.fields.map((x) => x.key).sort((a, b) => basicWriteIndex(a) - basicWriteIndex(b)),
  'searchUrl',
  'ruleSearch',
  'exploreUrl',
  'ruleExplore',
  'ruleBookInfo',
  'ruleToc',
  'ruleContent',
];

function basicWriteIndex(key: string): number {
  return [
    'bookSourceUrl',
    'bookSourceName',
    'bookSourceGroup',
    'bookSourceComment',
    'loginUrl',
    'loginUi',
    'loginCheckJs',
    'coverDecodeJs',
    'bookUrlPattern',
    'header',
    'variableComment',
    'concurrentRate',
    'jsLib',
  ].indexOf(key);
}

/** The top-level keys in the order a save writes them. */
export const topKeys = (): readonly string[] => TOP_KEYS;

type Json = unknown;
type JsonObject = Record<string, Json>;

export interface VForm {
  type: VType;
  enabled: boolean;
  enabledExplore: boolean;
  phonehttp: boolean;
  enabledCookieJar: boolean;
  /** Field texts by group and code. */
  fields: Record<GroupId, Record<string, string>>;
  /** Unknown keys of the top level ('') and of each nested object, as they came. */
  extra: Record<string, JsonObject>;
  /** Object and list values by "group.code": their text as shown and the value it stands for. */
  raw: Record<string, { text: string; value: Json }>;
}

export function newForm(): VForm {
  const fields = {} as VForm['fields'];
  for (const g of FORM_GROUPS) fields[g.id] = Object.fromEntries(g.fields.map((x) => [x.code, '']));
  return { type: '小说', enabled: false, enabledExplore: false, phonehttp: false, enabledCookieJar: false, fields, extra: {}, raw: {} };
}

const isObject = (v: Json): v is JsonObject => !!v && typeof v === 'object' && !Array.isArray(v);

/** The type label of a `bookSourceType` value; an unknown number keeps the current one. */
export function readType(value: Json, current: VType): VType {
  return VTYPES[safeParseInt(value)] ?? current;
}

/** The JSON text of a rule object; fails on text that is not one object. */
export function decodeObject(text: string): JsonObject {
  const value = parseJson(text) as Json;
  if (!isObject(value)) throw new Error('书源内容不是一个对象');
  return value;
}

function fieldText(value: Json): { text: string; raw: boolean } {
  if (value === undefined || value === null) return { text: '', raw: false };
  if (typeof value === 'string') return { text: value, raw: false };
  if (typeof value === 'number' || typeof value === 'boolean') return { text: String(value), raw: false };
  return { text: JSON.stringify(value), raw: true };
}

function unknownKeys(obj: JsonObject, known: readonly string[]): JsonObject {
  const k = new Set(known);
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(obj)) if (!k.has(key)) out[key] = value;
  return out;
}

export interface FetchedReply {
  enabled: boolean;
  enabledexplore: boolean;
  bookSourceGroup: string;
}

/** The form filled from a rule object: fetched with the reply's flags and group, or pasted. */
function read(form: VForm, obj: JsonObject, reply: FetchedReply | null): VForm {
  const next: VForm = {
    type: readType(obj.bookSourceType, form.type),
    enabled: reply ? reply.enabled : safeParsebool(obj.enabled),
    enabledExplore: reply ? reply.enabledexplore : safeParsebool(obj.enabledExplore),
    phonehttp: safeParsebool(obj.phonehttp),
    enabledCookieJar: safeParsebool(obj.enabledCookieJar),
    fields: { ...form.fields },
    extra: { ...form.extra, '': unknownKeys(obj, TOP_KEYS) },
    raw: { ...form.raw },
  };
  const set = (g: GroupId, code: string, value: Json) => {
    const { text, raw } = fieldText(value);
    next.fields[g] = { ...next.fields[g], [code]: text };
    if (raw) next.raw[`${g}.${code}`] = { text, value };
    else delete next.raw[`${g}.${code}`];
  };
  for (const x of BASIC.fields) set('basic', x.code, x.key === 'bookSourceGroup' && reply ? reply.bookSourceGroup : obj[x.key]);
  for (const g of NESTED) {
    const urlKey = GROUP_URL[g.id];
    if (urlKey) set(g.id, 'url', obj[urlKey]);
    const nested = obj[g.object!];
    if (!isObject(nested)) continue;
    for (const x of g.fields) if (x.key !== urlKey) set(g.id, x.code, nested[x.key]);
    next.extra[g.object!] = unknownKeys(nested, g.writeOrder);
  }
  return next;
}

export const readFetched = (form: VForm, obj: JsonObject, reply: FetchedReply): VForm => read(form, obj, reply);

/** A pasted text read into the form; fails, changing nothing, on text that is not one object. */
export const readPasted = (form: VForm, text: string): VForm => read(form, decodeObject(text), null);

/** What a field writes: an unchanged object or list value as it came, else the text. */
function valueOf(form: VForm, g: GroupId, code: string): Json {
  const text = form.fields[g][code] ?? '';
  const raw = form.raw[`${g}.${code}`];
  return raw && raw.text === text ? raw.value : text;
}

/** The rule object of the form: the listed keys in order, then the unknown keys of each level. */
export function buildJson(form: VForm): JsonObject {
  const out: JsonObject = {
    enabled: form.enabled,
    enabledCookieJar: form.enabledCookieJar,
    enabledExplore: form.enabledExplore,
    phonehttp: form.phonehttp,
    bookSourceType: Math.max(0, VTYPES.indexOf(form.type)),
  };
  const basicByKey = new Map(BASIC.fields.map((x) => [x.key, x.code]));
  for (const key of TOP_KEYS.slice(5)) {
    const code = basicByKey.get(key);
    if (code) out[key] = valueOf(form, 'basic', code);
    else if (key === 'searchUrl') out[key] = valueOf(form, 'search', 'url');
    else if (key === 'exploreUrl') out[key] = valueOf(form, 'explore', 'url');
    else {
      const g = NESTED.find((n) => n.object === key)!;
      const codeByKey = new Map(g.fields.map((x) => [x.key, x.code]));
      const nested: JsonObject = {};
      for (const k of g.writeOrder) nested[k] = valueOf(form, g.id, codeByKey.get(k)!);
      Object.assign(nested, unknownKeys(form.extra[key] ?? {}, g.writeOrder));
      out[key] = nested;
    }
  }
  Object.assign(out, unknownKeys(form.extra[''] ?? {}, TOP_KEYS));
  return out;
}

/** The source record of the form, for login, search and the variable dialog. */
export function formSource(form: VForm): Source {
  const b = form.fields.basic;
  return new Source({
    bookSourceUrl: b.sourceUrl ?? '',
    bookSourceName: b.sourceName ?? '',
    bookSourceGroup: b.sourceGroup ?? '',
    enabled: form.enabled,
    enabledExplore: form.enabledExplore,
    loginUrl: b.loginUrl ?? '',
    loginUi: b.loginUi ?? '',
    variableComment: b.variableComment ?? '',
    checkKeyWord: form.fields.search.checkKeyWord ?? '',
    author: '',
    html: '',
    help: false,
    login: false,
    isvellum: true,
  });
}

/** The form with one field's text changed. */
export function withField(form: VForm, g: GroupId, code: string, text: string): VForm {
  return { ...form, fields: { ...form.fields, [g]: { ...form.fields[g], [code]: text } } };
}
