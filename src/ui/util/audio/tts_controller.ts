import { getError, isOnlyPunctuation } from '../../../common/format';
import { formatReal } from '../../../common/record';
import type { AudioPlayer } from './audio_player';

// Reads a novel aloud one segment at a time, by the browser's voice or an HTTP engine whose audio
// the host fetches into the window's cache folder. The controller never moves between segments:
// the reader's driver calls `speak` for each and steers by the flags below.

export type TtsState = 'playing' | 'stopped' | 'paused';

/** The browser's voice as the controller uses it; tests give a fake. */
export interface SystemVoice {
  /** False when the page has no speech at all. */
  available(): boolean;
  /** Speaks one text; completes when it was heard to its end or was cancelled, fails when it was not heard. */
  speak(text: string, rate: number, onProgress: () => void): Promise<void>;
  /** Ends the current utterance (pausing too: the browser cannot resume on every platform). */
  cancel(): void;
}

/** What the controller asks of the app around it. */
export interface TtsPorts {
  voice: SystemVoice;
  /** The own player of HTTP engines' audio. */
  player: AudioPlayer;
  /** The cached audio of a text (fetched when missing or on a retry): an address the player loads. */
  getpath(engineId: string, text: string, rateText: string, attempt: number): Promise<string>;
  /** Empties the window's cache folder. */
  clearCache(): Promise<void>;
  /** Clips fetched ahead, read into the window so that they start without a request. */
  clips?: { keep(src: string): void; take(src: string): Promise<string>; clear(): void };
  settings: {
    rate(): number;
    setRate(v: number): Promise<unknown>;
    engine(): string;
    setEngine(v: string): Promise<unknown>;
    playerSpeed(): number;
  };
  toast(message: string): void;
  log(message: string): void;
  now(): number;
  /** Phones keep a chosen system engine; the browser has only its own voice. */
  android?: boolean;
}

/** Every wait of the controller; tests shorten none of them, they drive fake timers. */
export const ttsWaits = {
  /** A segment holds the reader this long at least. */
  minSegmentMs: 1000,
  /** A system segment ending sooner than this is padded to the minimum. */
  shortSystemMs: 100,
  /** The longest wait for a player or the voice to pause or stop. */
  stopBoundMs: 2000,
  attempts: 5,
};

export const HTTP_PREFIX = 'tts_';

/** A rate on the panel's grid of tenths: sums of 0.1 steps must not drift (0.7999999999999999). */
export function roundRate(v: number): number {
  return Math.round(v * 10) / 10;
}

/** The rate as the HTTP engine's script and the cache key see it: rate × 10, "5.0" for 0.5. */
export function rateText(rate: number): string {
  return formatReal(Math.round(rate * 100) / 10);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** At most `ms` for a player's or the voice's stop; its failure is of no interest. */
async function bounded(p: Promise<unknown> | unknown, ms: number): Promise<void> {
  let t: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.resolve(p).catch(() => undefined), new Promise<void>((r) => (t = setTimeout(r, ms)))]);
  clearTimeout(t);
}

export class TtsController {
  state: TtsState = 'stopped';
  rate = 0.5;
  playerSpeed = 1;
  engine = '';
  engineKind: 0 | 1 = 0;
  httpEngineId = '';
  busy = false;
  audioPlaying = false;
  stopRequest = false;
  restart = false;
  canControl = true;
  goBack = false;
  endListen = false;
  chapterName = '';
  /** The system voice could not speak; the driver ends listening. */
  voiceFailed = false;

  private waiters: (() => void)[] = [];
  /** The current segment's start callback, run once. */
  private onStart: (() => void) | null = null;
  /** Addresses the cache already answered, by key: a fetched-ahead clip needs no second look. */
  private readonly ready = new Map<string, string>();
  /** The segment now running; an older one that wakes late leaves the state alone. */
  private segment = 0;
  /** The last segment a stop ended. */
  private cutSegment = 0;
  private disposed = false;
  /** Whether this reader put anything in the window's cache, which its close then empties. */
  private cacheUsed = false;

  private constructor(
    private readonly ports: TtsPorts,
    private readonly stateSetter: (change: () => void) => void,
  ) {}

  static async create(ports: TtsPorts, stateSetter: (change: () => void) => void): Promise<TtsController> {
    const c = new TtsController(ports, stateSetter);
    await c._load();
    return c;
  }

  private async _load(): Promise<void> {
    const s = this.ports.settings;
    this.rate = roundRate(Math.min(5, Math.max(0.5, s.rate())));
    this.applyEngine(s.engine());
    const speed = s.playerSpeed();
    this.playerSpeed = speed >= 1 && speed <= 6 ? speed : 1;
    // a player that ends or pauses wakes the segment waiting for it
    this.ports.player.subscribe(() => this.wake());
    // the window's cache folder is new or was emptied by the last reader that used it, so opening
    // a book asks the host nothing more
  }

  private applyEngine(value: string): void {
    if (value.startsWith(HTTP_PREFIX)) {
      this.engine = value;
      this.engineKind = 1;
      this.httpEngineId = value.slice(HTTP_PREFIX.length);
    } else {
      this.engine = this.ports.android ? value : '';
      this.engineKind = 0;
      this.httpEngineId = '';
    }
  }

  // ---- flags as events: every change wakes whoever waits on one ----

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const r of w) r();
  }

  private changed(): Promise<void> {
    return new Promise((r) => this.waiters.push(r));
  }

  /** Resolves once `cond` holds; it is looked at after every change. */
  private async until(cond: () => boolean): Promise<void> {
    while (!cond()) await this.changed();
  }

  private set(change: () => void): void {
    change();
    this.wake();
  }

  private setState(state: TtsState): void {
    this.stateSetter(() => (this.state = state));
    this.wake();
  }

  needcache(): boolean {
    return this.engineKind === 1;
  }

  get rateText(): string {
    return rateText(this.rate);
  }

  /**
   * Speaks one segment; completes when it was spoken, abandoned or skipped. Never fails.
   * `onStart` runs once the segment is heard (what it draws then cannot delay the sound).
   */
  async speak(text: string, onStart?: () => void): Promise<void> {
    if (this.disposed || isOnlyPunctuation(text)) return;
    this.onStart = onStart ?? null;
    try {
      if (!text) return;
      // a restart asked for while nothing spoke has nothing to restart
      this.restart = false;
      if (this.engineKind === 0 && !this.ports.voice.available()) {
        this.voiceFailed = true;
        return;
      }
      this.set(() => (this.state = 'playing'));
      void this._speak(text);
      await this.hold(this.segment);
      await this.until(() => !this.busy);
      if (this.restart) {
        this.restart = false;
        await this._pausedwait();
        return await this.speak(text, onStart);
      }
      await this._pausedwait();
    } catch (e) {
      this.ports.log(`朗读出错: ${getError(e)}`);
    }
  }

  /**
   * The reader is held the minimum a segment lasts, so a voice that ends at once cannot race
   * through the book; a segment a stop cut (a turn, a step, the panel's stop) lets go at once.
   */
  private async hold(seg: number): Promise<void> {
    let up = false;
    const t = setTimeout(() => this.set(() => (up = true)), ttsWaits.minSegmentMs);
    await this.until(() => up || this.cutSegment === seg);
    clearTimeout(t);
  }

  private async _speak(text: string): Promise<void> {
    if (this.busy) return;
    const seg = ++this.segment;
    const mine = () => seg === this.segment;
    this.set(() => ((this.stopRequest = false), (this.busy = true)));
    this.setState('playing');
    const start = this.ports.now();
    const http = this.engineKind === 1;
    try {
      let running = true;
      let cut = false;
      const task = (http ? this._httptts(text) : this.systemSpeak(text).then(() => false)).then(
        (stopped) => this.set(() => ((running = false), (cut ||= stopped))),
        () => this.set(() => (running = false)),
      );
      await this.until(() => {
        if (!mine()) return true;
        if (this.stopRequest) {
          this.stopRequest = false;
          cut = true;
          return true;
        }
        return !running;
      });
      void task;
      if (!mine()) return;
      if (cut) this.set(() => (this.cutSegment = seg));
      else {
        const elapsed = this.ports.now() - start;
        if (http ? elapsed < ttsWaits.minSegmentMs : elapsed < ttsWaits.shortSystemMs) await sleep(ttsWaits.minSegmentMs - elapsed);
        await this._pausedwait();
      }
    } catch (e) {
      this.ports.log(`朗读出错: ${getError(e)}`);
    }
    if (!mine()) return;
    this.setState('stopped');
    this.set(() => (this.busy = false));
  }

  private async systemSpeak(text: string): Promise<void> {
    try {
      await this.ports.voice.speak(text, this.rate, () => this._listen());
    } catch (e) {
      // an utterance the voice could not speak: the reader must not go on as if it was heard
      this.ports.log(getError(e));
      this.voiceFailed = true;
    }
  }

  private started(): void {
    const f = this.onStart;
    this.onStart = null;
    f?.();
  }

  /** The voice's progress: it speaks. */
  private _listen(): void {
    this.started();
    this.set(() => (this.busy = true));
    if (this.state === 'stopped') this.setState('playing');
  }

  private async _pausedwait(): Promise<void> {
    await this.until(() => {
      if (this.state !== 'paused') return true;
      if (this.stopRequest) {
        this.stopRequest = false;
        return true;
      }
      return false;
    });
  }

  /** Plays one clip; true when a stop ended it. */
  private async _httptts(text: string): Promise<boolean> {
    this.stopRequest = false;
    const rt = this.rateText;
    const id = this.httpEngineId;
    const player = this.ports.player;
    const takeStop = () => {
      if (!this.stopRequest) return false;
      this.stopRequest = false;
      return true;
    };
    for (let n = 0; ; ) {
      const got: { file: string | null; error: unknown; settled: boolean } = { file: null, error: null, settled: false };
      this.cached(id, text, rt, n).then(
        (f) => this.set(() => ((got.file = f), (got.settled = true))),
        (e: unknown) => this.set(() => ((got.error = e), (got.settled = true))),
      );
      let stopped = false;
      await this.until(() => got.settled || (stopped = takeStop()));
      if (stopped) return true;
      await this._pausedwait();
      if (takeStop() || this.restart) return true;
      try {
        this.set(() => (this.audioPlaying = true));
        try {
          if (takeStop()) return true;
          const file = got.file;
          if (file === null) throw got.error ?? new Error('播放失败');
          // a retry streams the file fetched anew, never the copy that failed
          const src = this.ports.clips && n === 0 ? await this.ports.clips.take(file) : file;
          if (takeStop()) return true;
          // playing is asked for with the load: the element starts as soon as it has data
          const loaded = player.load(src);
          await player.setSpeed(this.playerSpeed);
          const played = player.play();
          await loaded;
          await played;
          if (takeStop()) return true;
          this.started();
          await this.until(() => {
            const p = player.state.processing;
            if (p === 'idle' || p === 'completed') return true;
            if (this.stopRequest) return (stopped = takeStop());
            return !this.audioPlaying;
          });
          if (stopped) return true;
        } catch (e) {
          throw Object.assign(new Error(got.file === null ? getError(e) : '播放失败'), { cause: e });
        } finally {
          this.set(() => (this.audioPlaying = false));
        }
        await this._pausedwait();
        return false;
      } catch (e) {
        n += 1;
        if (n < ttsWaits.attempts) {
          this.ports.toast(`重试中，次数${n}`);
          continue;
        }
        this.ports.log(`朗读失败: ${getError(e)}`);
        this.ports.toast(getError(e));
        await this.pause();
        return false;
      }
    }
  }

  /** Fetches a text's audio ahead into the cache (a running fetch of it is joined there). */
  async getpath(text: string): Promise<string> {
    const src = await this.cached(this.httpEngineId, text, this.rateText, 0);
    this.ports.clips?.keep(src);
    return src;
  }

  /** Attempt 0 takes what the cache answered before; a retry always asks it to fetch anew. */
  private async cached(id: string, text: string, rt: string, attempt: number): Promise<string> {
    const key = `${id}\n${rt}\n${text}`;
    const known = attempt === 0 ? this.ready.get(key) : undefined;
    if (known !== undefined) return known;
    this.cacheUsed = true;
    const src = await this.ports.getpath(id, text, rt, attempt);
    this.ready.set(key, src);
    return src;
  }

  private async emptyCache(): Promise<void> {
    this.ready.clear();
    this.ports.clips?.clear();
    if (!this.cacheUsed) return;
    this.cacheUsed = false;
    await this.ports.clearCache().catch((e: unknown) => this.ports.log(`清空朗读缓存出错: ${getError(e)}`));
  }

  async pause(): Promise<void> {
    if (this.state !== 'playing') return;
    if (this.engineKind === 1) {
      if (this.audioPlaying) await bounded(this.ports.player.pause(), ttsWaits.stopBoundMs);
      this.setState('paused');
    } else {
      this.setState('paused');
      await bounded(this.ports.voice.cancel(), ttsWaits.stopBoundMs);
    }
  }

  async play(): Promise<void> {
    if (this.state !== 'paused') return;
    if (this.engineKind === 1) {
      this.setState('playing');
      if (this.audioPlaying) await this.ports.player.play().catch((e: unknown) => this.ports.log(`继续播放出错: ${getError(e)}`));
    } else {
      // the voice does not resume: the segment is spoken again
      this.set(() => ((this.restart = true), (this.busy = false)));
      this.setState('playing');
    }
  }

  /** Abandons the current segment, on the kind of engine that was speaking it. */
  async stop(opts: { oldtype?: number } = {}): Promise<void> {
    const kind = opts.oldtype !== undefined && opts.oldtype !== -1 ? opts.oldtype : this.engineKind;
    if (kind !== 0) {
      // every wait for the end of a pause must return; the segment then ends in stopped
      this.set(() => (this.stopRequest = true));
      if (this.state === 'paused') this.setState('playing');
      if (this.audioPlaying) await bounded(this.ports.player.stop(), ttsWaits.stopBoundMs);
    } else {
      this.set(() => (this.stopRequest = true));
      this.setState('paused');
      await bounded(this.ports.voice.cancel(), ttsWaits.stopBoundMs);
      this.setState('stopped');
    }
  }

  async setrate(value: number): Promise<void> {
    const v = roundRate(Math.min(5, Math.max(0.5, value)));
    this.rate = v;
    await this.ports.settings.setRate(v);
    this.restart = true;
    await this.stop();
  }

  async setEngine(value: string): Promise<void> {
    const before = this.engineKind;
    this.applyEngine(value);
    await this.ports.settings.setEngine(this.engine);
    this.restart = true;
    await this.stop({ oldtype: before === 1 ? 1 : 0 });
  }

  async setSpeed(speed: number): Promise<void> {
    this.playerSpeed = speed;
    await this.ports.player.setSpeed(speed);
  }

  getEngines(): string[] {
    return [];
  }

  async dispose(): Promise<void> {
    if (this.state === 'playing') await this.stop();
    this.disposed = true;
    this.ports.player.release();
    await this.emptyCache();
  }
}
