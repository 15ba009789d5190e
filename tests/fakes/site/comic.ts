import type { Routable } from '../scripted_server';
import { siteSource } from './book_source';
import { png } from './demo';

// A comic on the fake site: a source searching, describing and listing it, each chapter a run of
// numbered PNGs of differing heights. The browser tests route one per test; the demo routes one.

export const COMIC_NAME = '星海漫游';
export const COMIC_AUTHOR = '画师';

/** Picture i of chapter c: 300 px wide, its height from its number, its colour from both. */
export function comicPicture(c: number, i: number): Buffer {
  const h = 160 + ((i * 53) % 5) * 70;
  return png(300, h, (x, y) => [(c * 80 + i * 11) % 256, Math.floor((y * 255) / h), Math.floor((x * 255) / 300)]);
}

export const picturePath = (id: string, c: number, i: number) => `/p/${id}/${c}/${i}.png`;

export interface ComicSite {
  bookUrl: string;
  sourceUrl: string;
  /** The source record to import. */
  source: { bookSourceUrl: string; bookSourceName: string; enabled: boolean; html: string };
  /** Chapter texts by chapter id; a test may put a failure in one. */
  texts: Map<string, { status: number; body: string }>;
}

/** The comic's source record for the site at this origin. */
export function comicSource(origin: string, id: string): ComicSite['source'] {
  return { bookSourceUrl: `${origin}/src/${id}/`, bookSourceName: '漫画源', enabled: true, html: siteSource(origin, id, { book: true, content: true }) };
}

/** Routes the comic on the site: `counts[c]` pictures in chapter c; `empty`: no chapters. */
export function routeComic(site: Routable, opts: { counts: number[]; id?: string } = { counts: [20, 20, 20] }): ComicSite {
  const id = opts.id ?? 'm';
  const bookUrl = `https://${id}.test/b/${encodeURIComponent(COMIC_NAME)}`;
  const source = comicSource(site.origin, id);
  const json = { 'Content-Type': 'application/json' };
  const found = JSON.stringify([{ bookUrl, name: COMIC_NAME, author: COMIC_AUTHOR, type: 2, origin: source.bookSourceUrl }]);
  // found by a part of its name or author only, so a search for another book lists no comic
  site.route(`/s/${id}`, (req, res) => {
    const key = new URL(req.url, 'http://x').searchParams.get('k') ?? '';
    res.writeHead(200, json);
    res.end(key && (COMIC_NAME.includes(key) || COMIC_AUTHOR.includes(key)) ? found : '[]');
  });
  site.route(`/i/${id}`, { headers: json, body: JSON.stringify({ intro: '一部漫画', kind: '漫画', type: 2 }) });
  site.route(`/c/${id}`, { headers: json, body: JSON.stringify(opts.counts.map((_, c) => ({ name: `第${c + 1}话`, chapterId: `c${c}` }))) });
  const texts = new Map<string, { status: number; body: string }>();
  opts.counts.forEach((n, c) => {
    texts.set(`c${c}`, { status: 200, body: Array.from({ length: n }, (_, i) => `<img src="${site.url(picturePath(id, c, i))}">`).join('\n') });
    for (let i = 0; i < n; i++) site.route(picturePath(id, c, i), { headers: { 'Content-Type': 'image/png' }, body: comicPicture(c, i) });
  });
  site.route(`/t/${id}`, (req, res) => {
    const u = new URL(req.url, 'http://x').searchParams.get('u') ?? '';
    const t = texts.get(u) ?? { status: 404, body: '没有这一话' };
    res.writeHead(t.status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(t.body);
  });
  return { bookUrl, sourceUrl: source.bookSourceUrl, source, texts };
}
