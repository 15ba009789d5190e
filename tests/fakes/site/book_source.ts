import { BOOK_SOURCE_TEMPLATE } from '../../../src/host/util/source/template';

/**
 * A JavaScript source whose search and find ask the fake site for their answer lists
 * (/s/<id>?k=&p= and /f/<id>?u=&p=); with `book`, its details and catalogue too (/i/<id>?b= and
 * /c/<id>?b=, the book's URL). They are written in the template stubs' place, so they are there as
 * soon as the page reports ready. A failing answer throws its body as the error.
 */
export function siteSource(base: string, id: string, opts: { book?: boolean } = {}): string {
  const ask = (path: string, arg: string, paged: boolean) => `const res = await http.Get(${JSON.stringify(`${base}/${path}/${id}`)} + '?${arg[0]}=' + encodeURIComponent(${arg})${paged ? " + '&p=' + page" : ''}, {});
      if (res.statusCode !== 200) throw new Error(res.data || ('请求失败 ' + res.statusCode));
      return res.data;`;
  const stubs: [string, string][] = [
    ["async function search(key, page) {\n  return '[]';\n}", `async function search(key, page) {\n      ${ask('s', 'key', true)}\n    }`],
    ["async function find(url, page) {\n  return '[]';\n}", `async function find(url, page) {\n      ${ask('f', 'url', true)}\n    }`],
  ];
  if (opts.book) {
    stubs.push(
      ['async function info(bookurl) {\n  return JSON.stringify({});\n}', `async function info(bookurl) {\n      ${ask('i', 'bookurl', false)}\n    }`],
      ["async function chapter(tocUrl, bookurl) {\n  return '[]';\n}", `async function chapter(tocUrl, bookurl) {\n      ${ask('c', 'bookurl', false)}\n    }`],
    );
  }
  let html = BOOK_SOURCE_TEMPLATE;
  for (const [stub, js] of stubs) {
    if (!html.includes(stub)) throw new Error('the template changed');
    html = html.replace(stub, js);
  }
  return html;
}
