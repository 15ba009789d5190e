/*
 * Runs AudioController against a fake player and a fake book session on fake timers. A load goes
 * from the chapter's content, which should be an address, through a download to the player; player
 * events then drive progress, saves and the move to the next chapter. The rig's maps and sets
 * decide what the session answers and can be changed in mid-test, while its arrays record calls in
 * order. Waits are taken from audioWaits, so the tests advance by the same values that the
 * controller uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { AudioController, type AudioBookApi, type AudioPorts, type Place } from '../../src/ui/util/audio/audio_controller';
import { AudioPlayerHandler } from '../../src/ui/util/audio/audio_player_handler';
import { audioWaits } from '../../src/ui/util/audio/audio_waits';
import { FakePlayer } from './fake_player';

// The audio-book controller over a fake player and a fake host session, on fake timers.

const chapters = (n: number) => Array.from({ length: n }, (_, i) => new BookChapter({ name: `第${i + 1}集`, chapterId: String(i), index: i, tag: '', isVolume: false, isPay: false, isVip: false }));

interface Rig {
  c: AudioController;
  player: FakePlayer;
  /** Chapter content by index; a function is asked each time. */
  content: Map<number, string | (() => string)>;
  /**
   * Indexes of the chapters stored so far: download adds to it, remove takes away, and
   * getcachefile answers from it.
   */
  files: Set<number>;
  contentCalls: number[];
  /**
   * Attempts in order, failed ones included.
   */
  downloads: number[];
  failDownload: Set<number>;
  saves: { p: Place; upload: boolean }[];
  toasts: string[];
  start(): Promise<void>;
}

function rig(o: { count?: number; known?: Place; own?: Place; fromCatalog?: boolean; skipStart?: number; skipEnd?: number } = {}): Rig {
  const player = new FakePlayer();
  const handler = new AudioPlayerHandler(() => player);
  // Made before the controller because the session below writes into it. The returned rig shares
  // these maps and arrays, so a change by a test reaches the session too.
  const r: Omit<Rig, 'c' | 'start'> = { player, content: new Map(), files: new Set(), contentCalls: [], downloads: [], failDownload: new Set(), saves: [], toasts: [] };
  const count = o.count ?? 5;
  // Gives each chapter a usable address to begin with; tests replace single entries to make a
  // chapter fail.
  for (let i = 0; i < count; i++) r.content.set(i, `http://site.test/a/${i}.wav`);
  const api: AudioBookApi = {
    handle: 'h1',
    chapters: chapters(count),
    inBookshelf: true,
    own: o.own ?? { chapter: 0, pos: 0 },
    known: o.known ?? { chapter: 0, pos: 0 },
    async getBookContent(i) {
      r.contentCalls.push(i);
      const v = r.content.get(i) ?? '';
      // A function runs on each request, so a chapter can fail first and succeed later within one
      // test.
      return typeof v === 'function' ? v() : v;
    },
    refresh: async () => undefined,
    // Copies the place, so that a later change to the object passed in can't alter the record.
    saveProgress: async (p, _t, upload) => void r.saves.push({ p: { ...p }, upload }),
    saveServerProgress: async () => null,
    getcachefile: async (i) => ({ exists: r.files.has(i), src: `/audio/b/x/${i}` }),
    async download(i) {
      r.downloads.push(i);
      // Thrown after the attempt was recorded but before the file is marked as stored, so a later
      // load finds no file.
      if (r.failDownload.has(i)) throw new Error('网络错误: 404');
      r.files.add(i);
      return { src: `/audio/b/x/${i}` };
    },
    remove: async (i) => void r.files.delete(i),
    dispose: () => undefined,
  };
  const ports: AudioPorts = {
    removerun2: async () => undefined,
    open: async () => api,
    listening: () => undefined,
    readspeed: () => 1,
    skipStart: () => o.skipStart ?? 0,
    skipEnd: () => o.skipEnd ?? 0,
    coverSrc: async () => undefined,
    // Fake timers also replace Date, so the gaps between saves move with the advanced time.
    now: () => Date.now(),
    bump: () => undefined,
  };
  const book = new Book({ bookUrl: 'http://site.test/book', name: '有声书', origin: 'http://site.test', type: 1 } as never);
  const c = new AudioController(book, handler, ports, o.fromCatalog ?? false);
  c.attach({ toast: (m) => r.toasts.push(m), showLoading: () => undefined, closeLoading: () => undefined }, () => undefined);
  return {
    ...r,
    c,
    async start() {
      // Not awaited; advancing by 0 ms lets the promise chain of the first load run without moving
      // the clock.
      c.initState();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/** Lets every promise chain a step started run out, with no time passing. */
const settle = async () => {
  // Several rounds, because a finished step can start another chain or a timer of 0 ms.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading and prefetch', () => {
  it.each([
    // chapter, count, prefetched
    [0, 5, [0, 1]],
    [3, 5, [3, 4]],
    [4, 5, [4]],
  ])('at chapter %i of %i the downloads are %j (the last chapter too is fetched ahead)', async (chapter, count, want) => {
    const r = rig({ count, known: { chapter, pos: 0 } });
    await r.start();
    expect(r.c.errorText).toBeNull();
    expect(r.c.playing).toBe(true);
    expect(r.player.loads).toEqual([`/audio/b/x/${chapter}`]);
    // The chapter played and the one after it are downloaded; chapter 4 of 5 has none after it, so
    // it stands alone.
    expect(r.downloads).toEqual(want);
  });

  it('starts at the stored fraction, never before the intro skip', async () => {
    const a = rig({ known: { chapter: 1, pos: 0.5 }, skipStart: 1 });
    await a.start();
    // The fake track lasts 6000 ms, so 0.5 means 3000, which is past the 1 second intro. With 4
    // seconds to skip, 4000 is the later point and wins.
    expect(a.player.seeks).toEqual([3000]);
    const b = rig({ known: { chapter: 1, pos: 0.5 }, skipStart: 4 });
    await b.start();
    expect(b.player.seeks).toEqual([4000]);
  });

  it("from the catalogue takes the session's own place, not the stored one", async () => {
    const r = rig({ fromCatalog: true, own: { chapter: 3, pos: 0 }, known: { chapter: 0, pos: 0 } });
    await r.start();
    expect(r.c.chapterIndex).toBe(3);
    expect(r.player.loads).toEqual(['/audio/b/x/3']);
  });

  it.each([
    [0, '章节列表为空'],
    [3, '当前章节超出目录总章节，请前往目录重新选择章节'],
  ])('a catalogue of %i fails with %s', async (count, text) => {
    // Chapter 3 lies outside both catalogues: with 0 chapters the message about the empty list
    // comes first, and with 3 the last valid index is 2.
    const r = rig({ count, known: { chapter: 3, pos: 0 } });
    await r.start();
    expect([r.c.errorText, r.c.loading, r.player.loads]).toEqual([text, false, []]);
  });

  it('drops a load asked while one runs; next and previous stop at the ends', async () => {
    const r = rig({ count: 3 });
    await r.start();
    void r.c.playNextChapter();
    // Comes while the load of chapter 1 is running and is dropped, not queued, so the index ends
    // at 1 and not 2.
    void r.c.playNextChapter();
    await settle();
    expect(r.c.chapterIndex).toBe(1);
    await r.c.playNextChapter();
    // Already at the last chapter, so nothing loads: the three loads are chapters 0, 1 and 2.
    await r.c.playNextChapter();
    expect(r.c.chapterIndex).toBe(2);
    expect(r.player.loads).toHaveLength(3);
  });
});

describe('content that is no address, and failed downloads', () => {
  it('retries five times with toasts, then fails at once until the chapter is refreshed', async () => {
    const r = rig();
    r.content.set(0, 'abc');
    await r.start();
    // One wait more than the five retries need, to show that no sixth follows.
    await vi.advanceTimersByTimeAsync(audioWaits.retryMs * 6);
    expect(r.toasts).toEqual([1, 2, 3, 4, 5].map((k) => `获取失败，重试次数：${k}`));
    // The first request plus five retries. Other chapters are filtered out, as a prefetch may ask
    // for them.
    expect(r.contentCalls.filter((i) => i === 0)).toHaveLength(6);
    expect(r.c.errorText).toBe('音频地址错误');

    await r.c.loadChapter(0);
    expect(r.c.errorText).toBe('音频地址错误');
    // Still six: the load failed from what was remembered, without asking for the content again.
    expect(r.contentCalls.filter((i) => i === 0)).toHaveLength(6);

    r.content.set(0, 'http://site.test/a/0.wav');
    // Refreshing clears the remembered failure, and the chapter loads and plays with its new
    // content.
    await r.c.refresh(0);
    await settle();
    expect([r.c.errorText, r.c.playing, r.player.loads]).toEqual([null, true, ['/audio/b/x/0']]);
  });

  it("a failed download is the load's error and the next load downloads again", async () => {
    const r = rig();
    r.failDownload.add(0);
    await r.start();
    expect(r.c.errorText).toBe('网络错误: 404');
    expect(r.player.loads).toEqual([]);
    r.failDownload.delete(0);
    await r.c.loadChapter(0);
    // The failed attempt and the new one. Unlike content that is no address, a failed download
    // does not block the next load.
    expect(r.downloads.filter((i) => i === 0)).toHaveLength(2);
    expect([r.c.errorText, r.c.playing]).toEqual([null, true]);
  });

  it('a prefetch a newer load cut off is fetched again on return', async () => {
    const r = rig();
    let ready = false;
    // Until ready is set, chapter 1 yields text that is no address, which keeps its prefetch in
    // the retry wait.
    r.content.set(1, () => (ready ? 'http://site.test/a/1.wav' : '正文获取失败'));
    await r.start();
    // the prefetch of chapter 1 is waiting to retry; the user jumps to chapter 3
    await r.c.loadChapter(3);
    await vi.advanceTimersByTimeAsync(audioWaits.retryMs);
    // The retry finds that a newer load has taken over and gives up. Its entry has to go, so that
    // the return to chapter 1 starts a new fetch.
    expect(r.c.fetches.has(1)).toBe(false);
    ready = true;
    await r.c.loadChapter(1);
    expect([r.c.errorText, r.c.chapterIndex, r.player.loads.at(-1)]).toEqual([null, 1, '/audio/b/x/1']);
  });
});

describe('position, saves and the end of a chapter', () => {
  it('keeps progress and saves back until the length is known', async () => {
    const r = rig();
    // The player reports no length for the next track, as happens before its header is known.
    r.player.nextDuration = null;
    await r.start();
    r.player.emit({ kind: 'position', value: 2500 });
    await vi.advanceTimersByTimeAsync(audioWaits.saveGapMs + audioWaits.saveTickMs);
    // Without a length no fraction can be worked out. Saving 0 here would overwrite the stored
    // place.
    expect([r.c.progress, r.saves]).toEqual([0, []]);
    r.player.emit({ kind: 'duration', value: 6000 });
    r.player.emit({ kind: 'position', value: 3000 });
    expect(r.c.progress).toBe(0.5);
    await vi.advanceTimersByTimeAsync(audioWaits.saveTickMs);
    // 3000 of 6000 ms is 0.5. The first save carries the upload flag; the one after the next gap
    // does not.
    expect(r.saves).toEqual([{ p: { chapter: 0, pos: 0.5 }, upload: true }]);
    await vi.advanceTimersByTimeAsync(audioWaits.saveGapMs);
    expect(r.saves.map((s) => s.upload)).toEqual([true, false]);
  });

  it('moves on at the outro skip, and at the end without one', async () => {
    const r = rig({ skipEnd: 2 });
    await r.start();
    r.player.emit({ kind: 'position', value: 3900 });
    await settle();
    expect(r.c.chapterIndex).toBe(0);
    // The track is 6000 ms and the outro 2 seconds, so the border is 4000: 3900 stays and 4000
    // moves on.
    r.player.emit({ kind: 'position', value: 4000 });
    await settle();
    expect(r.c.chapterIndex).toBe(1);
    // With no outro to skip, the move has to come from the player's completed event.
    r.c.skipEnd = 0;
    r.player.emit({ kind: 'processing', value: 'completed' });
    await settle();
    expect(r.c.chapterIndex).toBe(2);
  });

  it('dispose saves the place with the upload flag and stops every tick', async () => {
    const r = rig();
    await r.start();
    r.player.emit({ kind: 'position', value: 1000 });
    await vi.advanceTimersByTimeAsync(audioWaits.saveTickMs);
    await r.c.dispose();
    const n = r.saves.length;
    // 1000 of 6000 ms, saved on leaving whatever the time since the last save.
    expect(r.saves.at(-1)).toEqual({ p: { chapter: 0, pos: 1 / 6 }, upload: true });
    await vi.advanceTimersByTimeAsync(audioWaits.serverTickMs * 2);
    expect(r.saves).toHaveLength(n);
    // A tick left running would go on calling a controller that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('stall check and sleep timer', () => {
  it('reloads a chapter that never plays, but not one the user paused', async () => {
    const r = rig();
    await r.start();
    await r.c.loadChapter(1);
    // Shadows the method on this one player, so a start is accepted but nothing plays. The
    // prototype's method is put back further down.
    r.player.play = async () => undefined; // the start stalls
    // Pauses the player behind the controller's back. This does not count as the user's wish, so
    // the stall check reloads chapter 1.
    await r.player.pause();
    await vi.advanceTimersByTimeAsync(audioWaits.stallMs * 3);
    expect(r.player.loads).toEqual(['/audio/b/x/0', '/audio/b/x/1', '/audio/b/x/1']);

    r.player.play = FakePlayer.prototype.play;
    await r.c.loadChapter(2);
    // Goes through the controller, which notes that the silence is wanted; four stall periods then
    // bring no reload.
    r.c.userPause();
    await vi.advanceTimersByTimeAsync(audioWaits.stallMs * 4);
    expect(r.player.loads.at(-1)).toBe('/audio/b/x/2');
    expect(r.player.loads.filter((s) => s === '/audio/b/x/2')).toHaveLength(1);
    expect(r.c.playing).toBe(false);
  });

  it('one minute: the label, then a pause at the first tick and nothing left', async () => {
    const r = rig();
    await r.start();
    r.c.startTimer(1);
    expect(r.c.timerLabel).toBe('1分钟');
    // One millisecond short of the first tick, to show that the pause comes with the tick and not
    // before.
    await vi.advanceTimersByTimeAsync(audioWaits.sleepTickMs - 1);
    expect(r.c.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([r.c.playing, r.c.sleepTimer, r.c.timerLabel, r.c.timerMinutesLeft]).toEqual([false, null, null, null]);
  });
});

describe('the lock screen', () => {
  it('publishes the chapter and book, and its buttons reach the controller', async () => {
    const r = rig();
    await r.start();
    // Holds what was last published and the button handlers, which the test calls as the system
    // would.
    const media = r.c.handler.media;
    expect(media.last.item).toMatchObject({ title: '第1集', album: '有声书', artist: '有声书' });
    expect(media.last.playbackState).toBe('playing');
    expect(media.last.actions).toEqual(expect.arrayContaining(['play', 'pause', 'previoustrack', 'nexttrack', 'seekto', 'seekforward', 'seekbackward', 'stop']));
    media.handlers.get('nexttrack')!();
    await settle();
    expect([r.c.chapterIndex, media.last.item?.title]).toEqual([1, '第2集']);
    media.handlers.get('seekto')!({ seekTime: 4 });
    media.handlers.get('seekbackward')!();
    // seekTime is in seconds, so 4 becomes 4000 ms. Stepping back from there would pass the start,
    // so the target is held at 0.
    expect(r.player.seeks.slice(-2)).toEqual([4000, 0]);
    media.handlers.get('pause')!();
    await settle();
    expect([r.c.playing, media.last.playbackState]).toEqual([false, 'paused']);
    await r.c.dispose();
    // Disposal takes the entry and its buttons off the lock screen, so no button can reach a
    // disposed controller.
    expect(media.last).toMatchObject({ item: null, playbackState: 'none', actions: [] });
  });
});
