import { BOOK_SOURCE_TEMPLATE, TTS_TEMPLATE } from '../../../src/host/util/source/template';

/**
 * The template (the book source's, or another such as the TTS engine's) with the named entry
 * functions' stubs replaced by the given code, and `baseurl` set.
 */
export function fromTemplate(functions: Record<string, string>, baseurl = '', template = BOOK_SOURCE_TEMPLATE): string {
  let html = template;
  for (const [name, js] of Object.entries(functions)) {
    const stub = new RegExp(`async function ${name}\\(([^)]*)\\) \\{\\n[^\\n]*\\n\\}`);
    if (!stub.test(html)) throw new Error(`the template has no ${name} stub`);
    html = html.replace(stub, () => js.trim());
  }
  if (baseurl) {
    if (!html.includes("var baseurl = '';")) throw new Error('the template has no baseurl');
    html = html.replace("var baseurl = '';", () => `var baseurl = ${JSON.stringify(baseurl)};`);
  }
  return html;
}

/** The source page with one more script at its end, whose functions replace the template's of the same name. */
export function withScript(html: string, js: string): string {
  return html.replace(/<\/html>\s*$/, () => `<script>\n${js}\n</script>\n</html>\n`);
}

/**
 * A JavaScript source whose search and find ask the fake site for their answer lists
 * (/s/<id>?k=&p= and /f/<id>?u=&p=); with `book`, its details and catalogue too (/i/<id>?b= and
 * /c/<id>?b=, the book's URL); with `content`, each chapter's text too (/t/<id>?u=, the chapter's id).
 * They are written in the template stubs' place, so they are there as soon as the page reports
 * ready. A failing answer throws its body as the error. With `finds`, its explore entries come
 * from /g/<id>, and a script run in the source can call `record(text)`, which asks /r/<id>?v=text.
 */
export function siteSource(base: string, id: string, opts: { book?: boolean; content?: boolean; finds?: boolean } = {}): string {
  const ask = (path: string, arg: string, paged: boolean) => `const res = await http.Get(${JSON.stringify(`${base}/${path}/${id}`)} + '?${arg[0]}=' + encodeURIComponent(${arg})${paged ? " + '&p=' + page" : ''}, {});
      if (res.statusCode !== 200) throw new Error(res.data || ('请求失败 ' + res.statusCode));
      return res.data;`;
  const functions: Record<string, string> = {
    search: `async function search(key, page) {\n      ${ask('s', 'key', true)}\n    }`,
    find: `async function find(url, page) {\n      ${ask('f', 'url', true)}\n    }`,
  };
  if (opts.book) {
    functions.info = `async function info(bookurl) {\n      ${ask('i', 'bookurl', false)}\n    }`;
    functions.chapter = `async function chapter(tocUrl, bookurl) {\n      ${ask('c', 'bookurl', false)}\n    }`;
  }
  if (opts.content) functions.content = `async function content(url, bookurl) {\n      ${ask('t', 'url', false)}\n    }`;
  if (opts.finds) {
    functions.getfinds = `async function getfinds() {
      const res = await http.Get(${JSON.stringify(`${base}/g/${id}`)}, {});
      if (res.statusCode !== 200) throw new Error(res.data || ('请求失败 ' + res.statusCode));
      return res.data;
    }`;
  }
  const html = fromTemplate(functions);
  if (!opts.finds) return html;
  const record = `async function record(v) {\n  await http.Get(${JSON.stringify(`${base}/r/${id}`)} + '?v=' + encodeURIComponent(v), {});\n}`;
  return withScript(html, record);
}

// The demo site's pages read with jQuery in the template's inert document, the way a source for a
// real site is written.
const DEMO_HELPERS = `
function abs(u) {
  return new URL(u, baseurl + '/').href;
}
async function fetchPage(url) {
  const res = await http.Get(url, {});
  if (!res) throw new Error('请求失败');
  if (res.statusCode !== 200) throw new Error('网络错误: ' + (res.statusCode || res.statusMessage));
  return parseHTMLSafely(res.data);
}
function bookList($page) {
  return $page.find('.book').map(function () {
    const $b = $(this);
    return {
      name: $b.find('.name').text(),
      author: $b.find('.author').text(),
      kind: $b.find('.kind').text(),
      intro: $b.find('.intro').text(),
      coverUrl: abs($b.find('.cover').attr('src')),
      latestChapterTitle: $b.find('.latest').text(),
      bookUrl: abs($b.find('.name').attr('href')),
    };
  }).get();
}`;

/** The source of the demo site under `base` (the origin plus /demo): search, details, catalogue, chapters and a ranking. */
export function demoSource(base: string): string {
  const html = fromTemplate(
    {
      search: `async function search(key, page) {
  const $page = await fetchPage(baseurl + '/search?q=' + encodeURIComponent(key) + '&page=' + page);
  return JSON.stringify(bookList($page));
}`,
      info: `async function info(bookurl) {
  const $info = (await fetchPage(bookurl)).find('#info');
  return JSON.stringify({
    name: $info.find('.name').text(),
    author: $info.find('.author').text(),
    kind: $info.find('.kind').text(),
    intro: $info.find('.intro').text(),
    coverUrl: abs($info.find('.cover').attr('src')),
    latestChapterTitle: $info.find('.latest').text(),
    tocUrl: abs($info.find('.toc').attr('href')),
  });
}`,
      chapter: `async function chapter(tocUrl, bookurl) {
  const $page = await fetchPage(tocUrl || bookurl + '/catalog');
  return JSON.stringify($page.find('#list a').map(function () {
    return { name: $(this).text(), chapterId: abs($(this).attr('href')) };
  }).get());
}`,
      content: `async function content(url, bookurl) {
  const $page = await fetchPage(url);
  return $page.find('#content').children().map(function () {
    return this.tagName === 'IMG' ? '<img src="' + abs($(this).attr('src')) + '">' : $(this).text();
  }).get().join('\\n');
}`,
      getfinds: `async function getfinds() {
  return JSON.stringify([{ title: '排行', url: baseurl + '/rank', type: 0 }]);
}`,
      find: `async function find(url, page) {
  return JSON.stringify(bookList(await fetchPage(url + '?page=' + page)));
}`,
      gethelp: `async function gethelp() {
  return '本机模拟书站的示例书源：可搜索“林晚”或“灯塔”。';
}`,
    },
    base,
  );
  return withScript(html, DEMO_HELPERS);
}

/** An HTTP TTS engine whose request asks the fake site's /tts?t=<text>&r=<rate> for the audio. */
export function siteTtsEngine(base: string): string {
  return fromTemplate(
    {
      getttsurl: `async function getttsurl(speakText, speechRate) {
      return JSON.stringify({ method: 'get', url: ${JSON.stringify(`${base}/tts`)} + '?t=' + encodeURIComponent(speakText) + '&r=' + speechRate, headers: {}, body: '' });
    }`,
    },
    '',
    TTS_TEMPLATE,
  );
}
