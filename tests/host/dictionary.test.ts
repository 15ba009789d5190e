/*
 * Tests dictionary lookups in three layers: decoding the response bytes, reducing each
 * dictionary's page to the part worth showing, and whole lookups over TLS against a fake site. A
 * lookup takes its base address from Setting, adds its own path and the word, then decodes and
 * reduces the answer. Failures come back as a fixed text and not as a rejection. Setting is bound
 * to a plain Map, so a test can point each dictionary at the site, at a dead port or at nothing.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Setting } from '../../src/common/storage/setting';
import {
  _decodeResponse,
  _fetchBaiduDictionary,
  _fetchBingDictionary,
  _fetchHaiciDictionary,
  _fetchVellumDictionary,
  reduceBaidu,
  reduceBing,
  reduceXinhua,
} from '../../src/host/util/dictionary';
import { closeAgents, configureAgents } from '../../src/host/util/http';
import { FakeSite } from '../fakes/site/site';

const page = (body: string) => `<!DOCTYPE html><html><head><title>t</title></head><body>${body}</body></html>`;
/**
 * The document frame that reduceBing puts around its result, used to compare a whole output.
 */
const wrap = (t: string) => `<html><head></head><body>${t}</body></html>`;

describe('decoding', () => {
  // Gzip is recognised by its leading bytes 1f 8b, since the function gets the body without
  // headers. Two bytes alone are too short for that and are read as UTF-8: 1f is a control
  // character and the stray 8b becomes U+FFFD. The longer false gzip is unpacked, fails and gives
  // an empty string.
  test.each([
    ['the two gzip bytes alone are text', [0x1f, 0x8b], '\u001f\ufffd'],
    ['gzip without any header unpacks', [...gzipSync(Buffer.from('风雨'))], '风雨'],
    ['a body that claims gzip and is not gives nothing', [0x1f, 0x8b, 0x08, 0x00, 0x01, 0x02], ''],
    ['bad UTF-8 gets replacement characters', [0x61, 0xff, 0x62], 'a\ufffdb'],
  ])('%s', (_n, bytes, want) => {
    expect(_decodeResponse(new Uint8Array(bytes))).toBe(want);
  });
});

describe('reductions', () => {
  test('Baidu: the panel with its white space collapsed, else not found', () => {
    // The two spaces inside 风  雨 and the line break with tab between the elements each become one
    // space, and the outer white space is trimmed.
    expect(reduceBaidu(page('<div id="content-panel">\n  <p>风  雨</p>\n\t<b>x</b> </div>'))).toBe('<p>风 雨</p> <b>x</b>');
    expect(reduceBaidu(page('<div id="other">x</div>'))).toBe('未找到解释');
    // A panel that holds nothing but white space counts as not found, the same as a missing panel.
    expect(reduceBaidu(page('<div id="content-panel">  \n </div>'))).toBe('未找到解释');
  });

  test('Xinhua: the first card, trimmed', () => {
    expect(reduceXinhua(page('<div class="card"> <i>一</i> </div><div class="card">二</div>'))).toBe('<i>一</i>');
    expect(reduceXinhua(page('<p>x</p>'))).toBe('未找到解释');
  });

  test('Bing: a page with only a headword gives the fixed frame', () => {
    // Parts missing from the page leave their frame empty but in place, so the output has the same
    // shape for every word.
    expect(reduceBing(page('<div id="headword">风雨</div>'))).toBe(
      wrap('<br><h1><span style="color:red">风雨</span></h1>\n<p style="color:#e65100"></p>\n<br><h4><span style="color:#4685A4"></span></h4>\n'),
    );
  });

  test('Bing: the nine kinds of clutter go before anything is taken', () => {
    const clutter = ['id="id_clsp_web_More"', 'id="id_clsp_web_Less"', 'class="b_pag b_cards"', 'class="gl_none"', 'id="ex_id"', 'class="sen_li"', 'class="sen_count"', 'class="wsepr"', 'class="li_exs"'];
    // One list item per kind of clutter, each with its own number, next to one item that has to
    // stay.
    const ul = `<ul><li>留下</li>${clutter.map((a, i) => `<li ${a}>去掉${i}</li>`).join('')}</ul>`;
    const out = reduceBing(page(`<div class="qdef">${ul}</div>`));
    expect(out).toContain('<ul><li>留下</li></ul>');
    expect(out).not.toContain('去掉');
  });

  test('Bing: three headings and two blocks give two pairs, in order', () => {
    // Headings and blocks are paired by position: 甲 with the div and 乙 with the table. The third
    // heading 丙 has no block left and is dropped.
    const qdef = '<div class="qdef"><h2 class="b_primtxt">甲</h2><h2 class="b_primtxt">乙</h2><h2 class="b_primtxt">丙</h2><div class="df_div1">块一</div><table><tbody><tr><td>块二</td></tr></tbody></table></div>';
    const out = reduceBing(page(qdef));
    expect(out).toContain('<br><br><h4><span style="color:#4685A4">甲</span></h4>\n<br><div class="df_div1">块一</div>\n<br><br><h4><span style="color:#4685A4">乙</span></h4>\n<br><table><tbody><tr><td>块二</td><br><br></tr></tbody></table>\n');
    expect(out).not.toContain('丙');
  });

  test('Bing: links keep only their class, numbering boxes become their numbers, and the later edits apply', () => {
    // One item for each rewrite: a link that loses href and h, a numbering box with spaces around
    // "2.", a word class with a strong word, and a picture with fixed sizes.
    const ul = '<ul><li><a class="c" href="/x" h="y">词</a></li><li><div class="n">  2.  </div></li><li><span class="pos">n.</span><strong>强</strong></li><li><img height="40" width="30" src="p.png"></li></ul>';
    const out = reduceBing(page(`<div class="qdef">${ul}</div>`));
    expect(out).toContain('<li><a class="c">词</a></li>');
    // the box became "2." and step 9.1 puts two breaks before it (it follows "<li>", no white space)
    expect(out).toContain('<li>2.</li>');
    // The word class gets brackets and a colour inside its span, while the strong element is
    // replaced by a red span.
    expect(out).toContain('<span class="pos"><span style="color:#7DC475">【n.】</span></span><span style="color:red">强</span>');
    expect(out).toContain('<img style="height:960px;width:960px" width="260" src="p.png">');
  });
});

describe('lookups against the fake site', () => {
  let site: FakeSite;
  const store = new Map<string, string>();
  beforeAll(async () => {
    site = await new FakeSite().start();
    // The fake site's certificate comes from its own authority, which the HTTP agents have to
    // accept before any TLS request can succeed.
    configureAgents({ extraCA: [site.tls.ca] });
    // An unset key reads as an empty string. The comma expression stores the value and then
    // resolves to true.
    Setting.bind({ getitem: (k) => store.get(k) ?? '', setitem: async (k, v) => (store.set(k, v), true) });
  });
  afterAll(async () => {
    closeAgents();
    await site.stop();
  });

  test('each fetches its path with the word and reduces the answer', async () => {
    const origin = site.tlsUrl('');
    // All four dictionaries share one origin, so it is the path alone that tells the requests
    // apart.
    for (const k of ['dictbaidu', 'dictxinhua', 'dicthaici', 'dictbing']) store.set(k, origin);
    site.route('/s', { body: page('<div id="content-panel"> 释义 </div>') });
    site.route('/cidian/search', { body: page('<div class="card">卡</div>') });
    // The body is sent as gzip bytes, so this lookup also goes through the unpacking step.
    site.route('/mini.php', { body: Buffer.from(gzipSync(Buffer.from('<b>wind</b>'))) });
    site.route('/dict/search', { body: page('<div id="headword">h</div>') });
    expect(await _fetchBaiduDictionary('风 雨')).toBe('释义');
    expect(await _fetchVellumDictionary('风雨')).toBe('卡');
    expect(await _fetchHaiciDictionary('风雨')).toBe('<b>wind</b>');
    expect(await _fetchBingDictionary('风雨')).toContain('<span style="color:red">h</span>');
    // The word is percent-encoded as UTF-8 with a space as %20 and not as a plus sign; 风 becomes
    // the three bytes E9 A3 8E.
    expect(site.requests('/s')[0]!.url).toBe('/s?wd=%E9%A3%8E%20%E9%9B%A8');
    expect(site.requests('/dict/search')[0]!.url).toBe('/dict/search?q=%E9%A3%8E%E9%9B%A8&qs=ds&form=CM');
    expect(site.requests('/mini.php')[0]!.url).toBe('/mini.php?q=%E9%A3%8E%E9%9B%A8');
    expect(site.requests('/cidian/search')[0]!.url).toBe('/cidian/search?words=%E9%A3%8E%E9%9B%A8');
  });

  test('a refused port, a 404 and no address give each lookup its failure text', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection is refused
    // at once.
    const refused = 'https://127.0.0.1:1';
    const cases: [string, (w: string) => Promise<string>, string][] = [
      ['dictbaidu', _fetchBaiduDictionary, '获取百度汉语失败'],
      ['dictxinhua', _fetchVellumDictionary, '获取新华词典失败'],
      ['dicthaici', _fetchHaiciDictionary, '获取海词英文失败'],
      ['dictbing', _fetchBingDictionary, '获取必应词典失败'],
    ];
    // Drops the routes of the test before, so the same paths now answer 404.
    site.reset();
    // Each lookup runs twice, first against the refused port and then against the site without
    // routes, and has to give the same text both times.
    for (const [key, fn, text] of cases) {
      store.set(key, refused);
      expect(await fn('x')).toBe(text);
      store.set(key, site.tlsUrl(''));
      expect(await fn('x')).toBe(text);
    }
    // With the key gone the address reads as an empty string, and the lookup still resolves to its
    // failure text.
    store.delete('dictxinhua');
    expect(await _fetchVellumDictionary('x')).toBe('获取新华词典失败');
  });
});
