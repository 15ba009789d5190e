import type { MediaItem } from '../../../common/rpc/audio_rpc';
import { uiProvide } from '../../rpc/connection';
import { ElementAudioPlayer, type AudioPlayer, type PlayerEvent, type PlayerSnapshot } from './audio_player';
import { MediaSessionLayer } from './media_session';

// The screen's one media player and its lock-screen face. Audio-file mode (0) plays an audio
// book's chapters and an engine's voice test; the media buttons reach whoever registered them.

type Mode = -1 | 0;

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

  constructor(private readonly makePlayer: () => AudioPlayer = elementPlayer) {}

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
  }

  async pause(): Promise<void> {
    if (this.mode === 0) await this.player?.pause();
  }

  async stop(): Promise<void> {
    if (this.mode === 0) await this.player?.stop();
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
    this.onNext?.();
  }

  skipToPrevious(): void {
    this.onPrevious?.();
  }

  /** Ends the mode: the file goes, the element stays for the next user. */
  async dispose(): Promise<void> {
    if (this.mode === 0 && this.player) {
      await this.player.stop();
      this.player.release();
    }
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
