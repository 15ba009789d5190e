import type { MediaItem } from '../../../common/rpc/audio_rpc';
import { uiProvide } from '../../rpc/connection';
import { ElementAudioPlayer, type AudioPlayer, type PlayerEvent, type PlayerSnapshot } from './audio_player';
import { MediaSessionLayer, type MediaAction } from './media_session';
import { SilentLoop } from './silent_loop';

// The screen's one media player and its lock-screen face. Audio-file mode (0) plays an audio
// book's chapters and an engine's voice test; TTS mode (1) holds the reader's speech controller.
// The media buttons reach whoever registered them.

type Mode = -1 | 0 | 1;

/** What TTS mode uses of the speech controller. */
export interface TtsHandle {
  readonly state: 'playing' | 'stopped' | 'paused';
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** The republishing tick of a TTS session. */
export const TTS_TICK_MS = 100;

const TTS_ACTIONS: readonly MediaAction[] = ['previoustrack', 'play', 'pause', 'nexttrack', 'stop'];

/** A browser shows a media session only while media plays: this plays nothing, on a loop. */
export interface KeepAlive {
  play(): void;
  pause(): void;
}

function elementPlayer(): AudioPlayer {
  const audio = document.createElement('audio');
  audio.hidden = true;
  audio.preload = 'auto';
  audio.dataset.testid = 'audio-player';
  document.body.append(audio);
  return new ElementAudioPlayer(audio);
}

export class AudioPlayerHandler {
  mode: Mode = -1;
  onNext: (() => void) | null = null;
  onPrevious: (() => void) | null = null;
  /** A pause the user asked for (lock screen, headset); the player's owner may want to know. */
  onPause: (() => void) | null = null;
  readonly media = new MediaSessionLayer();
  private player: AudioPlayer | null = null;
  private readonly listeners = new Set<(e: PlayerEvent) => void>();
  private objectUrl = '';
  private item: MediaItem | null = null;

  ttsActive = false;
  private _tts: TtsHandle | null = null;
  private ttsTicker: ReturnType<typeof setInterval> | null = null;
  private keepAlive: KeepAlive | null = null;
  /** The playing flag the session shows now. */
  private ttsPublished = false;

  constructor(
    private readonly makePlayer: () => AudioPlayer = elementPlayer,
    private readonly makeKeepAlive: () => KeepAlive = () => new SilentLoop(),
  ) {}

  /** TTS mode with the reader's speech controller. */
  ttsinit(tts: TtsHandle): void {
    this.mode = 1;
    this._tts = tts;
  }

  /** Starts or updates the TTS session: the item, then its state every tick. */
  setTag(item: MediaItem): void {
    if (this.mode !== 1) return;
    this.ttsActive = true;
    this.item = item;
    this.media.publish(
      item,
      {
        play: () => void this.play(),
        pause: () => void this.pause(),
        previous: () => this.skipToPrevious(),
        next: () => this.skipToNext(),
        stop: () => void this.stop(),
        seek: () => undefined,
        position: () => 0,
      },
      TTS_ACTIONS,
    );
    this.media.state(true, 'ready', 0, null, 1);
    this.ttsPublished = true;
    this.keepAlive ??= this.makeKeepAlive();
    this.keepAlive.play();
    if (this.ttsTicker !== null) clearInterval(this.ttsTicker);
    this.ttsTicker = setInterval(() => this.ttsTick(), TTS_TICK_MS);
  }

  private ttsTick(): void {
    if (!this.ttsActive || this.mode !== 1 || !this._tts) {
      this.stopTicker();
      return;
    }
    const playing = this._tts.state === 'playing';
    // what is published already stays; a paused reader costs the thread next to nothing
    if (playing === this.ttsPublished) return;
    this.ttsPublished = playing;
    this.media.state(playing, 'ready', 0, null, 1);
    if (playing) this.keepAlive?.play();
    else this.keepAlive?.pause();
  }

  private stopTicker(): void {
    if (this.ttsTicker !== null) clearInterval(this.ttsTicker);
    this.ttsTicker = null;
  }

  /** Ends the TTS session: no item, no controls. */
  cancel(): void {
    this.ttsActive = false;
    this.stopTicker();
    this.keepAlive?.pause();
    if (this.mode === 1) this.item = null;
    this.media.idle();
  }

  /** Audio-file mode; the one player is made on first use and kept for every later file. */
  audioinit(): void {
    this.mode = 0;
    this.ensure();
  }

  private ensure(): AudioPlayer {
    if (this.player) return this.player;
    const p = this.makePlayer();
    p.subscribe((e) => {
      if (this.item) this.publishState();
      for (const l of this.listeners) l(e);
    });
    this.player = p;
    return p;
  }

  get state(): PlayerSnapshot {
    return this.player?.state ?? { playing: false, processing: 'idle', position: 0, duration: null, speed: 1 };
  }

  private publishState(): void {
    const s = this.state;
    this.media.state(s.playing, s.processing, s.position, s.duration, s.speed);
  }

  /** The player's events (states, position, duration), repeats dropped. */
  subscribe(listener: (e: PlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addListen(next: () => void, previous: () => void): void {
    this.onNext = next;
    this.onPrevious = previous;
  }

  /** Reads the file whole first, so its owner may delete it as soon as playback has begun. */
  async setFilePath(url: string, item: MediaItem): Promise<number | null> {
    const player = this.ensure();
    const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) throw new Error(`无法读取音频文件: ${res.status}`);
    const blob = await res.blob();
    if (player !== this.player) throw new Error('播放器已更换');
    const objectUrl = URL.createObjectURL(blob);
    const duration = await this.setAudioSource(objectUrl, item);
    this.objectUrl = objectUrl;
    return duration;
  }

  /** Plays from an address the player streams (the audio book's route); the duration found. */
  async setAudioSource(src: string, item: MediaItem): Promise<number | null> {
    const player = this.ensure();
    if (this.mode === -1) this.mode = 0;
    this.revoke();
    this.item = item;
    this.media.publish(item, {
      play: () => void this.play().catch(() => undefined),
      pause: () => (this.onPause ? this.onPause() : void this.pause()),
      previous: () => this.skipToPrevious(),
      next: () => this.skipToNext(),
      stop: () => void this.stop(),
      seek: (ms) => void this.seek(ms),
      position: () => this.state.position,
    });
    const duration = await player.load(src);
    this.publishState();
    return duration;
  }

  /** Starts playback; the end is not waited for. */
  async play(): Promise<void> {
    if (this.mode === 0) await this.player?.play();
    else if (this.mode === 1 && this.ttsActive) await this._tts?.play();
  }

  async pause(): Promise<void> {
    if (this.mode === 0) await this.player?.pause();
    else if (this.mode === 1 && this.ttsActive) await this._tts?.pause();
  }

  /** In TTS mode it ends the segment being spoken, in a session or not. */
  async stop(): Promise<void> {
    if (this.mode === 0) await this.player?.stop();
    else if (this.mode === 1) await this._tts?.stop();
  }

  async seek(ms: number): Promise<void> {
    await this.player?.seek(ms);
  }

  async setSpeed(speed: number): Promise<void> {
    await this.player?.setSpeed(speed);
  }

  getSpeed(): number {
    return this.state.speed;
  }

  skipToNext(): void {
    if (this.ttsActive || this.mode !== 1) this.onNext?.();
  }

  skipToPrevious(): void {
    if (this.ttsActive || this.mode !== 1) this.onPrevious?.();
  }

  /** Ends the mode: the file goes, the element stays for the next user. */
  async dispose(): Promise<void> {
    if (this.mode === 0 && this.player) {
      await this.player.stop();
      this.player.release();
    }
    if (this.mode === 1 && this._tts) void this._tts.dispose().catch(() => undefined);
    this._tts = null;
    this.ttsActive = false;
    this.stopTicker();
    this.keepAlive?.pause();
    this.revoke();
    this.mode = -1;
    this.onNext = null;
    this.onPrevious = null;
    this.onPause = null;
    this.item = null;
    this.media.idle();
  }

  private revoke(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = '';
  }
}

export const audioPlayer = new AudioPlayerHandler();

export function registerAudioPlayer(): void {
  uiProvide({
    'AudioPlayerHandler.audioinit': () => audioPlayer.audioinit(),
    'AudioPlayerHandler.setFilePath': async (url, item) => void (await audioPlayer.setFilePath(url, item)),
    'AudioPlayerHandler.play': () => audioPlayer.play(),
    'AudioPlayerHandler.dispose': () => audioPlayer.dispose(),
  });
}
