import type { AudioPlayer, PlayerEvent, PlayerSnapshot } from '../../src/ui/util/audio/audio_player';

// A player that records what it was asked and tells its events at once; a test plays the file
// to its end with `finish`.

export class FakePlayer implements AudioPlayer {
  state: PlayerSnapshot = { playing: false, processing: 'idle', position: 0, duration: null, speed: 1 };
  loads: string[] = [];
  seeks: number[] = [];
  /** The duration the next file reports (ms, or null). */
  nextDuration: number | null = 6000;
  private listeners = new Set<(e: PlayerEvent) => void>();
  emit(e: PlayerEvent): void {
    if (e.kind === 'position') this.state.position = e.value;
    if (e.kind === 'duration') this.state.duration = e.value;
    if (e.kind === 'playing') this.state.playing = e.value;
    if (e.kind === 'processing') this.state.processing = e.value;
    for (const l of this.listeners) l(e);
  }
  async load(src: string) {
    this.loads.push(src);
    this.emit({ kind: 'position', value: 0 });
    this.emit({ kind: 'duration', value: this.nextDuration });
    return this.nextDuration;
  }
  async play() {
    this.emit({ kind: 'playing', value: true });
  }
  async pause() {
    this.emit({ kind: 'playing', value: false });
  }
  async stop() {
    this.emit({ kind: 'playing', value: false });
  }
  async seek(ms: number) {
    this.seeks.push(ms);
    this.emit({ kind: 'position', value: ms });
  }
  async setSpeed(s: number) {
    this.state.speed = s;
  }
  subscribe(l: (e: PlayerEvent) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  release() {}
}
