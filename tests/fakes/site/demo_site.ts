// The demo as `npm run fakes` serves it, to try every kind of book without an outside site: the
// novel site under /demo (built into the fake site), a comic, two audio books and an HTTP
// read-aloud engine, with the list of their sources and the engine to import.
import { wav } from '../../fixtures/wav';
import { audioSource, routeAudio } from './audio';
import { siteTtsEngine } from './book_source';
import { comicSource, routeComic } from './comic';
import { demoSourceRecord } from './demo';
import { FakeSite } from './site';

const COMIC_ID = 'demo-comic';
const AUDIO_ID = 'demo-audio';
export const DEMO_ENGINE = '演示朗读引擎';

/** The demo's sources as one import list: the novel site, the comic and the audio books. */
export function allDemoSourcesJson(origin: string): string {
  const group = { bookSourceGroup: '演示' };
  return JSON.stringify(
    [
      demoSourceRecord(origin),
      { ...comicSource(origin, COMIC_ID), ...group, bookSourceName: '演示漫画', bookSourceComment: '本机模拟的漫画站：可搜索“星海”' },
      { ...audioSource(origin, AUDIO_ID), ...group, bookSourceName: '演示有声书', bookSourceComment: '本机模拟的有声书站：可搜索“听”' },
    ],
    null,
    2,
  );
}

/** The engine in its share form: it asks the site's /tts, which answers every text with 2 s of silence. */
export function demoEngineJson(origin: string): string {
  return JSON.stringify([{ name: DEMO_ENGINE, html: siteTtsEngine(origin), login: false }], null, 2);
}

/** Puts the comic, the audio books, the engine's speech and the two import lists on the site (the full list over the novel-only one). */
export function serveDemo(site: FakeSite): { sources: string; engine: string } {
  routeComic(site, { counts: [20, 20, 20], id: COMIC_ID });
  routeAudio(site, AUDIO_ID);
  site.route('/tts', { status: 200, headers: { 'Content-Type': 'audio/wav' }, body: wav(2) });
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  site.route('/demo/source.json', { headers: json, body: allDemoSourcesJson(site.origin) });
  site.route('/demo/tts.json', { headers: json, body: demoEngineJson(site.origin) });
  return { sources: site.url('/demo/source.json'), engine: site.url('/demo/tts.json') };
}

export interface DemoSite {
  site: FakeSite;
  /** Where the lists are: import links take these. */
  sources: string;
  engine: string;
  /** Said once when the asked port was taken: sources imported from it earlier name it. */
  portNotes: string[];
}

/** The demo site on `port` while it is free (a source imported from it then works after a restart), else on another. */
export async function startDemoSite(port: number): Promise<DemoSite> {
  let site: FakeSite;
  const portNotes: string[] = [];
  try {
    site = await new FakeSite().start(port);
  } catch (e) {
    site = await new FakeSite().start();
    const now = new URL(site.origin).port;
    const code = (e as NodeJS.ErrnoException).code;
    portNotes.push(
      code === 'EADDRINUSE' ? `端口 ${port} 已被占用，改用 ${now}` : `端口 ${port} 无法使用（${code ?? String(e)}），改用 ${now}`,
      `之前从端口 ${port} 导入的演示书源和朗读引擎这次无法加载，请用下面的链接或文件重新导入`,
    );
  }
  return { site, ...serveDemo(site), portNotes };
}
