import type { MediaItem } from '../../../common/rpc/audio_rpc';
import type { ProcessingState } from './audio_player';

// The lock screen's and headset's view of what plays, over navigator.mediaSession. The last thing
// published is kept, so tests (and a browser without the API) can read it.

export type MediaAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekto' | 'seekforward' | 'seekbackward' | 'stop';

export const MEDIA_ACTIONS: readonly MediaAction[] = ['play', 'pause', 'previoustrack', 'nexttrack', 'seekto', 'seekforward', 'seekbackward', 'stop'];

export interface MediaControls {
  play(): void;
  pause(): void;
  previous(): void;
  next(): void;
  stop(): void;
  /** Milliseconds. */
  seek(ms: number): void;
  /** The position the relative skips start from, in ms. */
  position(): number;
}

export interface MediaPublication {
  item: MediaItem | null;
  playbackState: 'none' | 'paused' | 'playing';
  processing: ProcessingState;
  /** Seconds, as the position state takes them. */
  position: { duration: number; position: number; playbackRate: number } | null;
  actions: MediaAction[];
}

const SKIP_MS = 10_000;

function session(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

export class MediaSessionLayer {
  last: MediaPublication = { item: null, playbackState: 'none', processing: 'idle', position: null, actions: [] };
  /** The handlers as set, so a test can press a lock-screen button. */
  readonly handlers = new Map<MediaAction, (details?: { seekTime?: number; seekOffset?: number }) => void>();

  /** Publishes the item and takes the controls (all of them unless `actions` names some). */
  publish(item: MediaItem, controls: MediaControls, actions: readonly MediaAction[] = MEDIA_ACTIONS): void {
    const ms = session();
    if (ms && typeof MediaMetadata !== 'undefined') {
      ms.metadata = new MediaMetadata({
        title: item.title,
        album: item.album,
        artist: item.artist,
        artwork: item.artUri ? [{ src: item.artUri }] : [],
      });
    }
    const run: Record<MediaAction, (d?: { seekTime?: number; seekOffset?: number }) => void> = {
      play: () => controls.play(),
      pause: () => controls.pause(),
      previoustrack: () => controls.previous(),
      nexttrack: () => controls.next(),
      stop: () => controls.stop(),
      seekto: (d) => d?.seekTime !== undefined && controls.seek(d.seekTime * 1000),
      seekforward: (d) => controls.seek(controls.position() + (d?.seekOffset ? d.seekOffset * 1000 : SKIP_MS)),
      seekbackward: (d) => controls.seek(Math.max(0, controls.position() - (d?.seekOffset ? d.seekOffset * 1000 : SKIP_MS))),
    };
    this.handlers.clear();
    for (const a of MEDIA_ACTIONS) {
      const on = actions.includes(a);
      if (on) this.handlers.set(a, run[a]);
      try {
        ms?.setActionHandler(a, on ? (run[a] as MediaSessionActionHandler) : null);
      } catch {
        // a browser that lacks one action still takes the others
      }
    }
    this.last = { ...this.last, item, actions: MEDIA_ACTIONS.filter((a) => actions.includes(a)) };
  }

  /** The playback state and, once the length is known, the position. */
  state(playing: boolean, processing: ProcessingState, positionMs: number, durationMs: number | null, speed: number): void {
    const ms = session();
    const playbackState = playing ? 'playing' : 'paused';
    let position: MediaPublication['position'] = null;
    if (durationMs !== null && durationMs > 0) {
      position = { duration: durationMs / 1000, position: Math.min(positionMs, durationMs) / 1000, playbackRate: speed > 0 ? speed : 1 };
    }
    if (ms) {
      ms.playbackState = playbackState;
      try {
        if (position) ms.setPositionState?.(position);
      } catch {
        // an out-of-range moment between two files
      }
    }
    this.last = { ...this.last, playbackState, processing, position };
  }

  /** Nothing plays: no item, no controls. */
  idle(): void {
    const ms = session();
    if (ms) {
      ms.metadata = null;
      ms.playbackState = 'none';
      for (const a of MEDIA_ACTIONS) {
        try {
          ms.setActionHandler(a, null);
        } catch {
          // see publish
        }
      }
      try {
        ms.setPositionState?.();
      } catch {
        // see state
      }
    }
    this.handlers.clear();
    this.last = { item: null, playbackState: 'none', processing: 'idle', position: null, actions: [] };
  }
}
