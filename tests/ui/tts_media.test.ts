/*
 * Puts the handler into TTS mode and checks how calls from outside pass through it to the
 * controller and what it publishes. `ttsinit` comes first, and `setTag` then opens the session
 * that play, pause and the skips depend on. A timer tick copies the controller's state to the
 * media session and the silent loop, so a test changes `tts.state` and advances the clock by one
 * tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayerHandler, TTS_TICK_MS, type TtsHandle } from '../../src/ui/util/audio/audio_player_handler';
import { FakePlayer } from './fake_player';

// The media-session handler's TTS mode over a fake controller, on fake timers.

function rig() {
  const calls: string[] = [];
  // The type adds a writable `state`, since a test sets it by hand: the fake methods only log and
  // leave it alone.
  const tts: TtsHandle & { state: 'playing' | 'stopped' | 'paused' } = {
    state: 'playing',
    play: async () => void calls.push('play'),
    pause: async () => void calls.push('pause'),
    stop: async () => void calls.push('stop'),
    dispose: async () => void calls.push('dispose'),
  };
  const alive: string[] = [];
  const h = new AudioPlayerHandler(
    () => new FakePlayer(),
    () => ({ play: () => alive.push('play'), pause: () => alive.push('pause') }),
  );
  h.ttsinit(tts);
  h.addListen(
    () => calls.push('next'),
    () => calls.push('previous'),
  );
  return { h, tts, calls, alive };
}

const item = { id: 'a'.repeat(32), title: '第一章', album: '书', artist: '书' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TTS mode', () => {
  it('outside a session play, pause and the skips do nothing; stop still ends the segment', async () => {
    const { h, calls } = rig();
    await h.play();
    await h.pause();
    h.skipToNext();
    h.skipToPrevious();
    await h.stop();
    expect(calls).toEqual(['stop']);
  });

  it('a session publishes the item and previous, play/pause, next; the buttons reach the controller and the panel', async () => {
    const { h, calls, alive } = rig();
    h.setTag(item);
    expect(h.media.last.item).toEqual(item);
    expect(h.media.last.actions).toEqual(['play', 'pause', 'previoustrack', 'nexttrack', 'stop']);
    expect(h.media.last.playbackState).toBe('playing');
    expect(alive).toEqual(['play']);
    // Fires the published handlers as the system's buttons would. Their results are not awaited
    // here, hence the advance by 0 ms to let the pending work run.
    for (const a of ['pause', 'play', 'nexttrack', 'previoustrack', 'stop'] as const) h.media.handlers.get(a)!();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['pause', 'play', 'next', 'previous', 'stop']);
  });

  it('the tick follows the controller: paused shows paused and stops the silent loop', async () => {
    const { h, tts, alive } = rig();
    h.setTag(item);
    tts.state = 'paused';
    // Changing the field tells the handler nothing; the new state shows only after one tick.
    await vi.advanceTimersByTimeAsync(TTS_TICK_MS);
    expect(h.media.last.playbackState).toBe('paused');
    expect(alive).toEqual(['play', 'pause']);
    tts.state = 'playing';
    await vi.advanceTimersByTimeAsync(TTS_TICK_MS);
    expect(h.media.last.playbackState).toBe('playing');
    expect(alive).toEqual(['play', 'pause', 'play']);
  });

  it('cancel ends the session: idle, no controls, the skips dead; dispose leaves no mode and no actions', async () => {
    const { h, calls } = rig();
    h.setTag(item);
    h.cancel();
    expect(h.media.last).toMatchObject({ item: null, playbackState: 'none', actions: [] });
    h.skipToNext();
    await h.play();
    expect(calls).toEqual([]);
    await h.dispose();
    expect(h.mode).toBe(-1);
    // The list was still empty after `cancel`, so ending a session does not stop the controller;
    // `dispose` is its first call.
    expect(calls).toEqual(['dispose']);
    expect([h.onNext, h.onPrevious]).toEqual([null, null]);
  });
});
