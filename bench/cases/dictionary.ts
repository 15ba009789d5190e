// The Bing dictionary reduction of a large page against one bare parse and serialise by the same parser.
import { parseHTML } from 'linkedom';
import { reduceBing } from '../../src/host/util/dictionary';
import type { BenchCase } from '../harness';

/** About 300 KB shaped like a dictionary page: definitions, tables, sentences and clutter. */
function page(): string {
  const defs = Array.from({ length: 40 }, (_, i) => `<li><span class="pos">n.</span><span class="def b_regtxt"><span>风雨${i}；<strong>艰难</strong>困苦</span></span></li>`).join('');
  const blocks = Array.from({ length: 30 }, (_, i) => `<h2 class="b_primtxt">释义${i}</h2><div class="df_div1"><div class="n">  ${i + 1}.  </div><a class="c" href="/x${i}" h="ID.${i}">链接</a><span class="val">值${i}</span></div>`).join('');
  const table = `<table>${Array.from({ length: 60 }, (_, i) => `<tr><td>第${i}行</td><td><span class="bil">雨</span><span class="val_dis b_primtxt">解</span></td></tr>`).join('')}</table>`;
  const sentences = Array.from({ length: 200 }, (_, i) => `<div class="se_li"><div class="sen_en"><span class="b_dictHighlight">storm</span> number ${i} of the sentences</div><div class="sen_cn">第${i}个例句 <span class="bil_dis">风雨</span></div><div class="sen_count">${i}</div></div>`).join('');
  // The definitions, blocks and table sit together inside one qdef element, while the sentences
  // hang directly under the body in their own container, so the reduction meets both nested and
  // flat parts.
  let body = `<div id="headword">风雨</div><div class="hd_tf_lh">[fēng yǔ]</div><div class="qdef"><ul>${defs}</ul>${blocks}${table}<div class="hd_div1">x</div></div><div class="img_area"><img height="80" width="80" src="/i.png"></div><div class="se_div"><h2>例句</h2></div><div id="sentenceSeg">${sentences}</div>`;
  const filler = Array.from({ length: 400 }, (_, i) => `<div class="b_pag b_cards"><p>推荐 ${i} ${'内容'.repeat(40)}</p></div><div class="gl_none">${'隐藏'.repeat(30)}</div>`).join('');
  body += filler;
  let html = `<!DOCTYPE html><html><head><title>风雨 - 词典</title></head><body>${body}</body></html>`;
  // Each pass adds 522 characters and puts the closing body tag back, which the next pass needs as
  // its anchor; without it the length would stop growing and the loop would not end. The limit of
  // 307,200 counts UTF-16 units, not bytes.
  while (html.length < 300 * 1024) html = html.replace('</body>', `<p class="li_exs">${'补'.repeat(500)}</p></body>`);
  return html;
}

/**
 * Built once at load, because the case name quotes its length and both sides must work on the same
 * string.
 */
const html = page();
let sink = 0;

export const cases: BenchCase[] = [
  {
    name: `dictionary: Bing reduction of a ${Math.round(html.length / 1024)} KB page vs one bare parse and serialise`,
    ours: () => {
      sink += reduceBing(html).length;
    },
    // Parsing and serialising without any reduction is the floor that the ratio is measured from.
    // Adding the length to the sum keeps the result in use.
    baseline: () => {
      sink += parseHTML(html).document.toString().length;
    },
    warmup: 3,
    repeats: 15,
    target: 2,
  },
];
