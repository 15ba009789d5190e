/*
 * Looks a word up in one of four web dictionaries and gives back text or HTML to show. Each
 * exported fetch function hands its table entry to a common routine, which joins the configured
 * address with the word's path, fetches the page, decodes the bytes and passes the text to that
 * dictionary's reducer, if it has one. The reducers parse the page and cut out the part that
 * matters. A failed fetch or a reducer that throws comes back as a message string, so a caller
 * can't tell it from a result by type.
 */
import { gunzipSync } from 'node:zlib';
import { parseHTML } from 'linkedom';
import { Setting } from '../../common/storage/setting';
import { get } from './http';
import { debugPrint } from './log_manger';

const NOT_FOUND = '未找到解释';

/** A document for any text: linkedom takes a bare fragment's first element for the root. */
export function htmlDocument(text: string): HtmlDocument {
  const whole = /<html[\s>]/i.test(text) ? text : `<!DOCTYPE html><html><head></head><body>${text}</body></html>`;
  return parseHTML(whole).document;
}

type HtmlDocument = ReturnType<typeof parseHTML>['document'];

const utf8 = (b: Uint8Array) => new TextDecoder('utf-8', { fatal: false }).decode(b);

/** Body bytes to text; a body that starts like gzip is unpacked whatever its headers said. Never fails. */
export function _decodeResponse(bytes: Uint8Array, gzip = false): string {
  // Only gunzip can throw here, as the decoder puts replacement characters for bad UTF-8. A body
  // starting 1f 8b that is cut short fails, is tried once more with gzip set, fails again and
  // gives an empty string; the flag ends the recursion there.
  try {
    if (bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) return utf8(gunzipSync(bytes));
    return gzip ? utf8(gunzipSync(bytes)) : utf8(bytes);
  } catch (e) {
    debugPrint('解码响应失败：', e);
    return gzip ? '' : _decodeResponse(bytes, true);
  }
}

export function reduceBaidu(page: string): string {
  const el = htmlDocument(page).getElementById('content-panel');
  if (!el) return NOT_FOUND;
  const t = el.innerHTML.trim().replace(/\s+/g, ' ').trim();
  return t === '' ? NOT_FOUND : t;
}

/**
 * Takes the first card only; a card that is there but empty gives an empty string, not the
 * not-found text.
 */
export function reduceXinhua(page: string): string {
  const el = htmlDocument(page).querySelector('.card');
  return el ? el.innerHTML.trim() : NOT_FOUND;
}

const BING_REMOVED = ['#id_clsp_web_More', '#id_clsp_web_Less', '.b_pag.b_cards', '.gl_none', '#ex_id', '.sen_li', '.sen_count', '.wsepr', '.li_exs'];

export function reduceBing(page: string): string {
  const doc = htmlDocument(page);
  // Removed before anything is read, because the parts below are copied out as text or outerHTML
  // and would carry these elements along.
  for (const sel of BING_REMOVED) for (const el of [...doc.querySelectorAll(sel)]) el.remove();
  const text = (sel: string) => doc.querySelector(sel)?.textContent ?? '';
  const headword = text('#headword');
  const pron = text('.hd_tf_lh');
  const qdef = doc.querySelector('.qdef ul');
  const img = doc.querySelector('.img_area');
  const sentences = doc.querySelector('#sentenceSeg');
  const div1 = doc.querySelector('.hd_div1');
  const blocks = [...doc.querySelectorAll('.qdef .df_div1, .qdef .df_div #authid, .qdef table')];
  const headings = [...doc.querySelectorAll('.qdef h2.b_primtxt')];
  const seHeading = text('.se_div h2');

  const out: string[] = [];
  out.push(`<br><h1><span style="color:red">${headword}</span></h1>`);
  out.push(`<p style="color:#e65100">${pron}</p>`);
  if (qdef) out.push(qdef.outerHTML);
  if (div1) out.push(div1.outerHTML);
  if (img) out.push(img.outerHTML);
  // Headings and blocks are paired by their position in the page, and the surplus of the longer
  // list is dropped: three headings and two blocks give two pairs.
  for (let i = 0; i < Math.min(headings.length, blocks.length); i++) {
    out.push(`<br><br><h4><span style="color:#4685A4">${headings[i]!.textContent ?? ''}</span></h4>`);
    out.push(`<br>${blocks[i]!.outerHTML}`);
  }
  out.push(`<br><h4><span style="color:#4685A4">${seHeading}</span></h4>`);
  if (sentences) out.push(sentences.outerHTML);
  let t = out.map((s) => `${s}\n`).join('');

  // Strips the other attributes, so <a class="x" href="/y"> becomes <a class="x">; the pattern
  // needs a space after the class value.
  t = t.replace(/<a[^>]*?(class="[^"]+?") [^>]*?>/g, '<a $1>');
  t = t.replace(/<div[^>]+>\s+(\d+\.)\s+<\/div>/g, '$1');

  const d2 = htmlDocument(t);
  for (const el of d2.querySelectorAll('.pos')) el.innerHTML = `<span style="color:#7DC475">【${el.textContent ?? ''}】</span>`;
  for (const el of d2.querySelectorAll('tr, .hw, .val_dis.b_primtxt, .val')) el.innerHTML = `${el.innerHTML}<br><br>`;
  for (const el of d2.querySelectorAll('.bil')) el.innerHTML = `${el.innerHTML}<br>`;
  // Queried after the innerHTML writes above, which create new child nodes; a list taken earlier
  // could hold detached ones.
  for (const el of [...d2.querySelectorAll('.b_dictHighlight, strong, .ids, .bil_dis, .val_dis')]) {
    const span = d2.createElement('span');
    span.setAttribute('style', 'color:red');
    span.innerHTML = el.innerHTML;
    // A match inside an element replaced before it is replaced in that detached element.
    el.parentNode?.replaceChild(span, el);
  }
  t = d2.documentElement.outerHTML;

  // The order counts: the first pattern puts two breaks before a number that follows white space,
  // and the fourth then cuts them to one at the start of the sentence block. There " 1." becomes
  // "<br><br>1." and ends as "<br>1.".
  t = t
    .replace(/\s+(\d+\.)/g, '<br><br>$1')
    .replace(/height="(\d+)"/g, 'style="height:960px;width:960px"')
    .replace(/width="(\d+)"/g, 'width="260"')
    .replace(/<div id="sentenceSeg"><br><br>/g, '<div id="sentenceSeg"><br>')
    .replace(/(<td>)([^<]+)(<span class="bil")/g, '$1<span style="color:#e65100">$2</span>$3');
  return t === '' ? NOT_FOUND : t;
}

interface Lookup {
  label: string;
  /**
   * A function, so the setting is read at each lookup and not once at load.
   */
  address: () => string;
  path: (word: string) => string;
  /**
   * Null hands the decoded page on whole.
   */
  reduce: ((page: string) => string) | null;
}

const w = encodeURIComponent;
const LOOKUPS = {
  baidu: { label: '百度汉语', address: () => Setting.getdictbaidu(), path: (x) => `/s?wd=${w(x)}`, reduce: reduceBaidu },
  xinhua: { label: '新华词典', address: () => Setting.getdictxinhua(), path: (x) => `/cidian/search?words=${w(x)}`, reduce: reduceXinhua },
  haici: { label: '海词英文', address: () => Setting.getdicthaici(), path: (x) => `/mini.php?q=${w(x)}`, reduce: null },
  bing: { label: '必应词典', address: () => Setting.getdictbing(), path: (x) => `/dict/search?q=${w(x)}&qs=ds&form=CM`, reduce: reduceBing },
} satisfies Record<string, Lookup>;

/** Fetches and reduces one dictionary's page; every failure becomes that dictionary's failure text. */
async function lookup(l: Lookup, word: string): Promise<string> {
  // Trailing slashes go because each path brings its own leading one.
  const url = l.address().replace(/\/+$/, '') + l.path(word);
  debugPrint(`${l.label}URL: ${url}`);
  let page: string;
  try {
    page = _decodeResponse(await get(url));
  } catch (e) {
    debugPrint(`获取${l.label}失败：`, e);
    return `获取${l.label}失败`;
  }
  if (!l.reduce) return page;
  try {
    return l.reduce(page);
  } catch (e) {
    debugPrint(`解析${l.label}错误：`, e);
    return `解析${l.label}失败`;
  }
}

export const _fetchBaiduDictionary = (word: string) => lookup(LOOKUPS.baidu, word);
export const _fetchVellumDictionary = (word: string) => lookup(LOOKUPS.xinhua, word);
export const _fetchHaiciDictionary = (word: string) => lookup(LOOKUPS.haici, word);
export const _fetchBingDictionary = (word: string) => lookup(LOOKUPS.bing, word);
