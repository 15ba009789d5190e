// The page's one audio element as a player: its events become the player's states and values,
// each told once when it changes. Reusing the element for every chapter keeps the permission a
// first tap gave, so later chapters start without one.

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerSnapshot {
  playing: boolean;
  processing: ProcessingState;
  /** Milliseconds. */
  position: number;
  /** Milliseconds; null until the file's length is known. */
  duration: number | null;
  speed: number;
}

export type PlayerEvent =
  | { kind: 'playing'; value: boolean }
  | { kind: 'processing'; value: ProcessingState }
  | { kind: 'position'; value: number }
  | { kind: 'duration'; value: number | null };

/** What the handler asks of a player; tests give a fake. */
export interface AudioPlayer {
  readonly state: PlayerSnapshot;
  /** Loads the address; completes with the duration in ms (null when the file does not say). */
  load(src: string): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(ms: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  subscribe(listener: (e: PlayerEvent) => void): () => void;
  /** Lets the file go; the player may load another. */
  release(): void;
}

const msOf = (s: number) => (Number.isFinite(s) ? Math.round(s * 1000) : null);

export class ElementAudioPlayer implements AudioPlayer {
  private readonly listeners = new Set<(e: PlayerEvent) => void>();
  private last: PlayerSnapshot = { playing: false, processing: 'idle', position: 0, duration: null, speed: 1 };

  constructor(readonly audio: HTMLAudioElement) {
    const on = (name: string, fn: () => void) => audio.addEventListener(name, fn);
    on('loadstart', () => this.tell('processing', 'loading'));
    on('waiting', () => this.tell('processing', 'buffering'));
    on('canplay', () => this.tell('processing', 'ready'));
    on('playing', () => (this.tell('processing', 'ready'), this.tell('playing', true)));
    on('play', () => this.tell('playing', true));
    on('pause', () => this.tell('playing', false));
    on('ended', () => (this.tell('playing', false), this.tell('processing', 'completed')));
    on('emptied', () => this.tell('processing', 'idle'));
    on('durationchange', () => this.tell('duration', msOf(audio.duration)));
    on('loadedmetadata', () => this.tell('duration', msOf(audio.duration)));
    on('timeupdate', () => this.tell('position', Math.round(audio.currentTime * 1000)));
    on('seeked', () => this.tell('position', Math.round(audio.currentTime * 1000)));
  }

  get state(): PlayerSnapshot {
    return { ...this.last, speed: this.audio.playbackRate };
  }

  private tell<K extends PlayerEvent['kind']>(kind: K, value: Extract<PlayerEvent, { kind: K }>['value']): void {
    const key = kind === 'processing' ? 'processing' : kind;
    if (this.last[key] === value) return;
    this.last = { ...this.last, [key]: value };
    for (const l of this.listeners) l({ kind, value } as PlayerEvent);
  }

  load(src: string): Promise<number | null> {
    const audio = this.audio;
    return new Promise<number | null>((resolve, reject) => {
      const done = () => {
        audio.removeEventListener('loadedmetadata', ok);
        audio.removeEventListener('error', bad);
      };
      const ok = () => {
        done();
        resolve(msOf(audio.duration));
      };
      const bad = () => {
        done();
        reject(new Error(audio.error?.message ? `无法播放音频: ${audio.error.message}` : '无法播放音频'));
      };
      audio.addEventListener('loadedmetadata', ok);
      audio.addEventListener('error', bad);
      const rate = audio.playbackRate;
      // a new file of the same length must tell its length again
      this.tell('duration', null);
      this.tell('position', 0);
      // setting the source starts its load; a load() after it would start it over
      audio.src = src;
      // a new source resets the rate on some browsers
      audio.playbackRate = rate;
    });
  }

  async play(): Promise<void> {
    try {
      await this.audio.play();
      this.tell('playing', !this.audio.paused);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotAllowedError') throw Object.assign(new Error('浏览器不允许自动播放，请先点一下页面'), { blocked: true });
      // a newer load or a pause cut the start short; nothing failed
      if (e instanceof DOMException && e.name === 'AbortError') return;
      throw e;
    }
  }

  // The element's own pause event may never come: a load right after drops it from its queue.
  async pause(): Promise<void> {
    this.audio.pause();
    this.tell('playing', false);
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.tell('playing', false);
    if (Number.isFinite(this.audio.duration)) this.audio.currentTime = 0;
  }

  async seek(ms: number): Promise<void> {
    this.audio.currentTime = Math.max(0, ms) / 1000;
    this.tell('position', Math.round(this.audio.currentTime * 1000));
  }

  async setSpeed(speed: number): Promise<void> {
    this.audio.playbackRate = speed;
    this.audio.defaultPlaybackRate = speed;
  }

  subscribe(listener: (e: PlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    const audio = this.audio;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    this.tell('playing', false);
    this.tell('processing', 'idle');
    this.tell('duration', null);
    this.tell('position', 0);
  }
}
