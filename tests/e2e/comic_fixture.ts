import type { Page } from '@playwright/test';
import { png } from '../fakes/site/demo';
import { siteSource } from '../fakes/site/book_source';
import type { FakeSite } from '../fakes/site/site';

// A comic on the fake site: a source searching, describing and listing it, each chapter a run of
// numbered PNGs of differing heights.

export const COMIC_NAME = '星海漫游';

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

/** Routes the comic on the site: `counts[c]` pictures in chapter c; `empty`: no chapters. */
export function routeComic(site: FakeSite, opts: { counts: number[]; id?: string } = { counts: [20, 20, 20] }): ComicSite {
  const id = opts.id ?? 'm';
  const bookUrl = `https://${id}.test/b/${encodeURIComponent(COMIC_NAME)}`;
  const sourceUrl = `${site.origin}/src/${id}/`;
  const json = { 'Content-Type': 'application/json' };
  site.route(`/s/${id}`, { headers: json, body: JSON.stringify([{ bookUrl, name: COMIC_NAME, author: '画师', type: 2, origin: sourceUrl }]) });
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
  return {
    bookUrl,
    sourceUrl,
    source: { bookSourceUrl: sourceUrl, bookSourceName: '漫画源', enabled: true, html: siteSource(site.origin, id, { book: true, content: true }) },
    texts,
  };
}

/** The pictures of chapter c the site was asked for, by number, in order of asking. */
export function askedPictures(site: FakeSite, id: string, c: number): number[] {
  const re = new RegExp(`^/p/${id}/${c}/(\\d+)\\.png$`);
  return site.log.map((r) => re.exec(new URL(r.url, 'http://x').pathname)?.[1]).filter((x): x is string => x !== undefined).map(Number);
}

/** The strip's scroller. */
export const stripScroller = (page: Page) => page.locator('[data-testid="comic-strip"] [data-virtuoso-scroller]');

/**
 * The key of the item lying across the strip's top edge: the one before the first starting below
 * it (more than 2 px, as the view counts it: the list stands on fractions of a pixel).
 */
export const itemOnTop = (page: Page) =>
  stripScroller(page).evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    for (const n of el.querySelectorAll<HTMLElement>('[data-key]')) if (n.getBoundingClientRect().top - top > 2) return Number(n.dataset.key) - 1;
    return null;
  });
