import type { Routable } from '../scripted_server';
import { wav } from '../../fixtures/wav';
import { siteSource, withScript } from './book_source';

// Audio books on the fake site: five chapters, each the address of a 6 s WAV (silence) on the
// site; a source that finds two such books. The browser tests and the demo share them.

export const AUDIO_SECONDS = 6;
export const AUDIO_AUTHOR = '讲述者';
export const AUDIO_BOOKS = ['山中听雨', '林间听风'];

/**
 * The chapter list and the chapter addresses, for the site at `base`. A book whose address ends in
 * /empty has no chapters, /abc asks the site for its addresses (/abc/<n>), /missing's first chapter
 * is /missing.wav, which the site refuses.
 */
export function audioScript(base: string): string {
  return `
  var BASE = ${JSON.stringify(base)};
  async function chapter(tocUrl, bookurl) {
    if (bookurl.endsWith('/empty')) return JSON.stringify([]);
    return JSON.stringify([0, 1, 2, 3, 4].map((n) => ({ name: '第' + (n + 1) + '集', chapterId: String(n) })));
  }
  async function content(id, bookurl) {
    if (bookurl.endsWith('/abc')) return (await http.Get(BASE + '/abc/' + id, {})).data;
    if (bookurl.endsWith('/missing') && id === '0') return BASE + '/missing.wav';
    return BASE + '/a/' + id + '.wav,{"headers":{"Referer":"r"}}';
  }
`;
}

export interface AudioSite {
  sourceUrl: string;
  source: { bookSourceUrl: string; bookSourceName: string; enabled: boolean; html: string };
  /** The books its search finds, as the search lists them. */
  books: { bookUrl: string; name: string; author: string; origin: string; type: number }[];
}

/** The audio source's record for the site at this origin: its search asks /s/<id>. */
export function audioSource(origin: string, id: string): AudioSite['source'] {
  return { bookSourceUrl: `${origin}/src/${id}/`, bookSourceName: '有声站', enabled: true, html: withScript(siteSource(origin, id), audioScript(origin)) };
}

/** Routes the chapters' files (/a/<n>.wav, /missing.wav refused) and the search of the books on the site. */
export function routeAudio(site: Routable, id = 'au'): AudioSite {
  for (let n = 0; n < 5; n++) site.route(`/a/${n}.wav`, { status: 200, headers: { 'content-type': 'audio/wav' }, body: wav(AUDIO_SECONDS) });
  site.route('/missing.wav', { status: 404, body: 'gone' });
  const source = audioSource(site.origin, id);
  const books = AUDIO_BOOKS.map((name) => ({ bookUrl: `https://${id}.test/b/${name}`, name, author: AUDIO_AUTHOR, origin: source.bookSourceUrl, type: 1 }));
  site.route(`/s/${id}`, (req, res) => {
    const key = new URL(req.url, 'http://x').searchParams.get('k') ?? '';
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(key ? books.filter((b) => b.name.includes(key) || b.author.includes(key)) : []));
  });
  return { sourceUrl: source.bookSourceUrl, source, books };
}
