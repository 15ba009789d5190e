/*
 * Drives the speech controller one segment at a time and checks its states, its calls to the ports
 * and the moment `speak` resolves. `rig` wires a controller to the fakes and collects what goes
 * through them. Usually a test starts `speak` without awaiting it, moves the fake clock with
 * `run`, ends the sound through the voice or the player, and then looks at the result. Without an
 * engine id the system voice speaks; with `tts_e1` clips are fetched and played. The last suites
 * give the controller a clip memory and then test that memory alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rateText, roundRate, TtsController, type SystemVoice, type TtsPorts } from '../../src/ui/util/audio/tts_controller';
import { ClipMemory, type ClipReader } from '../../src/ui/util/audio/clip_memory';
import { FakePlayer } from './fake_player';

// The speech controller over a fake voice, a fake player and a fake cache, on fake timers.

class ClipPlayer extends FakePlayer {
  plays = 0;
  stops = 0;
  pauses = 0;
  /** Addresses whose load fails. */
  bad = new Set<string>();
  /**
   * The address is recorded by the base load before the failure, so a bad clip still appears in
   * `loads`. It never reaches `ready`, though, because the throw comes first.
   */
  override async load(src: string) {
    const d = await super.load(src);
    if (this.bad.has(src)) throw new Error('无法播放音频');
    this.emit({ kind: 'processing', value: 'ready' });
    return d;
  }
  override async play() {
    this.plays++;
    await super.play();
  }
  override async pause() {
    this.pauses++;
    await super.pause();
  }
  override async stop() {
    this.stops++;
    await super.stop();
  }
  /** The clip reaches its end. */
  finish() {
    this.emit({ kind: 'playing', value: false });
    this.emit({ kind: 'processing', value: 'completed' });
  }
}

class FakeVoice implements SystemVoice {
  spoken: { text: string; rate: number }[] = [];
  cancels = 0;
  private ends: (() => void)[] = [];
  ok = true;
  /** The voice fails each text, as one that was not heard. */
  silent = false;
  available() {
    return this.ok;
  }
  /**
   * The promise stays pending until `end` or `cancel`, so a test decides how long an utterance
   * lasts. In silent mode it rejects without calling `onProgress`, and the text counts as unheard.
   */
  speak(text: string, rate: number, onProgress: () => void) {
    this.spoken.push({ text, rate });
    if (this.silent) return Promise.reject(new Error('系统朗读出错: synthesis-failed'));
    onProgress();
    return new Promise<void>((r) => this.ends.push(r));
  }
  /** The utterance ends by itself. */
  end() {
    // `splice(0)` empties the list before the callbacks run, so each utterance is ended once.
    for (const r of this.ends.splice(0)) r();
  }
  cancel() {
    this.cancels++;
    // A cancelled utterance resolves like one that ended by itself, so the controller gets no sign
    // from the voice which of the two it was.
    this.end();
  }
}

interface Rig {
  c: TtsController;
  voice: FakeVoice;
  player: ClipPlayer;
  toasts: string[];
  fetches: { text: string; rate: string; attempt: number }[];
  states: string[];
  stored: Record<string, unknown>;
  failFetch: boolean;
}

/**
 * Builds the ports and waits for the controller. The stored rate is 1 and the player speed 1.5,
 * the values later tests count from.
 */
async function rig(engine = '', clips?: TtsPorts['clips']): Promise<Rig> {
  const voice = new FakeVoice();
  const player = new ClipPlayer();
  const r = { voice, player, toasts: [] as string[], fetches: [] as Rig['fetches'], states: [] as string[], stored: {} as Record<string, unknown>, failFetch: false } as Rig;
  const ports: TtsPorts = {
    voice,
    player,
    // The path ends in the text itself, so the addresses in `loads` show which segment was loaded.
    // The request is recorded before a forced failure, so failed attempts are counted too.
    getpath: async (_id, text, rate, attempt) => {
      r.fetches.push({ text, rate, attempt });
      if (r.failFetch) throw new Error('TTS下载音频出错: 网络错误: 500');
      return `/audio/t/c/${text}`;
    },
    clearCache: async () => undefined,
    clips,
    settings: {
      rate: () => 1,
      setRate: async (v) => (r.stored.ttsrate = v),
      engine: () => engine,
      setEngine: async (v) => (r.stored.ttsEngine = v),
      playerSpeed: () => 1.5,
    },
    toast: (m) => r.toasts.push(m),
    log: () => undefined,
    now: () => Date.now(),
  };
  // Assigned only once `create` resolves, while the callback below reads it: a change reported
  // during creation would throw here.
  let c!: TtsController;
  c = await TtsController.create(ports, (change) => {
    change();
    // Recorded after `change` has run, and only when the state differs from the last entry, so
    // repeats in a row collapse into one.
    if (r.states[r.states.length - 1] !== c.state) r.states.push(c.state);
  });
  r.c = c;
  return r;
}

/** Lets the awaited events run, advancing fake time by `ms`. */
const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pause, play and stop', () => {
  it('the system voice: pause cancels, play speaks the segment again, stop ends it through paused', async () => {
    const r = await rig();
    let done = false;
    void r.c.speak('第一段').then(() => (done = true));
    await run(10);
    expect(r.c.state).toBe('playing');
    await r.c.pause();
    expect(r.c.state).toBe('paused');
    expect(r.voice.cancels).toBe(1);
    // Three seconds pass while paused: longer than the 1 s hold, so the segment is waiting for
    // play and not for that timer.
    await run(3000);
    expect(done).toBe(false);
    await r.c.play();
    await run(10);
    expect(r.voice.spoken.map((s) => s.text)).toEqual(['第一段', '第一段']);
    r.states.length = 0;
    await r.c.stop();
    await run(1500);
    expect(r.states).toEqual(['paused', 'stopped']);
    expect(done).toBe(true);
  });

  it('an HTTP clip: pause and play resume in place, no second load', async () => {
    const r = await rig('tts_e1');
    void r.c.speak('第一段');
    await run(10);
    expect(r.player.loads).toEqual(['/audio/t/c/第一段']);
    expect(r.player.state.speed).toBe(1.5);
    await r.c.pause();
    expect(r.c.state).toBe('paused');
    expect(r.player.pauses).toBe(1);
    await r.c.play();
    expect(r.c.state).toBe('playing');
    expect(r.player.plays).toBe(2);
    expect(r.player.loads).toHaveLength(1);
  });

  it('a stop while an HTTP clip is paused passes playing on its way to stopped', async () => {
    const r = await rig('tts_e1');
    let done = false;
    void r.c.speak('第一段').then(() => (done = true));
    await run(10);
    await r.c.pause();
    r.states.length = 0;
    await r.c.stop();
    await run(1500);
    expect(r.states).toEqual(['playing', 'stopped']);
    expect(r.player.stops).toBe(1);
    expect(done).toBe(true);
  });

  it('pause and play do nothing in the wrong state', async () => {
    const r = await rig();
    await r.c.play();
    await r.c.pause();
    expect(r.c.state).toBe('stopped');
    expect(r.voice.cancels).toBe(0);
  });
});

describe('segments', () => {
  it.each([
    ['system voice', '', (r: Rig) => r.voice.end()],
    ['HTTP clip', 'tts_e1', (r: Rig) => r.player.finish()],
  ])('a %s that ends at once still holds the reader 1 s', async (_n, engine, end) => {
    const r = await rig(engine);
    let done = false;
    void r.c.speak('短').then(() => (done = true));
    await run(5);
    end(r);
    // The sound ended at 5 ms. At 905 ms the reader is still held; at 1105 ms the hold of 1 s is
    // over.
    await run(900);
    expect(done).toBe(false);
    await run(200);
    expect(done).toBe(true);
    expect(r.c.state).toBe('stopped');
  });

  it.each([
    ['system voice', ''],
    ['HTTP clip', 'tts_e1'],
  ])('a %s a stop ends lets the reader go at once, not after the 1 s hold', async (_n, engine) => {
    const r = await rig(engine);
    let done = false;
    void r.c.speak('第一段').then(() => (done = true));
    await run(100);
    await r.c.stop();
    // Only 120 ms have passed since the start, so the hold cannot have run out.
    await run(20);
    expect(done).toBe(true);
    expect(r.c.state).toBe('stopped');
    // the next segment is held as usual
    let next = false;
    void r.c.speak('第二段').then(() => (next = true));
    await run(5);
    if (engine) r.player.finish();
    else r.voice.end();
    await run(900);
    expect(next).toBe(false);
    await run(200);
    expect(next).toBe(true);
  });

  it('no speech in the page: the segment ends at once and says the voice failed', async () => {
    const r = await rig();
    r.voice.ok = false;
    // Awaited with the clock standing still: if this path waited on a timer, the test would hang.
    await r.c.speak('第一段');
    expect(r.c.voiceFailed).toBe(true);
    expect(r.voice.spoken).toEqual([]);
  });

  it('a text the voice failed to speak says the voice failed and is never taken as heard', async () => {
    const r = await rig();
    r.voice.silent = true;
    let heard = 0;
    // The clock has to move while `speak` is pending, so both are awaited together; waiting for
    // `speak` first could leave its timer stuck.
    await Promise.all([r.c.speak('第一段', () => heard++), run(1100)]);
    expect(r.c.voiceFailed).toBe(true);
    expect(heard).toBe(0);
    expect(r.c.state).toBe('stopped');
  });

  it('punctuation alone is skipped without a state change', async () => {
    const r = await rig();
    await r.c.speak('……！');
    expect(r.voice.spoken).toEqual([]);
    expect(r.c.state).toBe('stopped');
  });

  it('switching from an HTTP engine to the system voice stops the own player and speaks again by voice', async () => {
    const r = await rig('tts_e1');
    void r.c.speak('第一段');
    await run(10);
    await r.c.setEngine('');
    await run(1100);
    expect(r.player.stops).toBe(1);
    expect(r.stored.ttsEngine).toBe('');
    expect(r.voice.spoken.map((s) => s.text)).toEqual(['第一段']);
  });

  it('five failed fetches: four retry toasts, then the error, and the controller pauses', async () => {
    const r = await rig('tts_e1');
    r.failFetch = true;
    void r.c.speak('第一段');
    await run(50);
    // Attempts 0 to 3 each fail with a retry toast numbered one higher; attempt 4 is the last and
    // shows the error itself.
    expect(r.toasts).toEqual(['重试中，次数1', '重试中，次数2', '重试中，次数3', '重试中，次数4', 'TTS下载音频出错: 网络错误: 500']);
    expect(r.fetches.map((f) => f.attempt)).toEqual([0, 1, 2, 3, 4]);
    expect(r.c.state).toBe('paused');
  });
});

describe('rates', () => {
  // The engine gets ten times the rate with one decimal. The summed row is 0.7999999999999999 in
  // floating point and must still give 8.0.
  it.each([
    [0.5, '5.0'],
    [1.2, '12.0'],
    [0.5 + 0.1 + 0.1 + 0.1, '8.0'],
    [0.7, '7.0'],
    [5, '50.0'],
  ])('rate %s reaches the engine as %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });

  it('a rate set from summed steps is stored rounded and fetched anew at its text', async () => {
    const r = await rig('tts_e1');
    void r.c.speak('第一段');
    await run(10);
    await r.c.setrate(0.5 + 0.1 + 0.1 + 0.1);
    await run(1100);
    expect(r.stored.ttsrate).toBe(0.8);
    expect(roundRate(0.7999999999999999)).toBe(0.8);
    // The first fetch used the stored rate 1, sent as 10.0; the change to 0.8 fetches the same
    // segment once more.
    expect(r.fetches.map((f) => f.rate)).toEqual(['10.0', '8.0']);
  });
});

/** Reads "into memory" at once: `mem:` + the address; records what it read and let go. */
function memoryReader(): ClipReader & { reads: string[]; revoked: string[]; failing: Set<string> } {
  const r = {
    reads: [] as string[],
    revoked: [] as string[],
    failing: new Set<string>(),
    read: async (src: string) => {
      r.reads.push(src);
      if (r.failing.has(src)) throw new Error('404');
      return `mem:${src}`;
    },
    revoke: (url: string) => void r.revoked.push(url),
  };
  return r;
}

describe('clips read ahead', () => {
  it('a clip fetched ahead plays from memory; one that was not, or whose read failed, streams from the host', async () => {
    const reader = memoryReader();
    const r = await rig('tts_e1', new ClipMemory(reader));
    reader.failing.add('/audio/t/c/第三段');
    await r.c.getpath('第二段');
    await r.c.getpath('第三段');
    expect(reader.reads).toEqual(['/audio/t/c/第二段', '/audio/t/c/第三段']);
    for (const t of ['第一段', '第二段', '第三段']) {
      void r.c.speak(t);
      await run(10);
      r.player.finish();
      await run(1100);
    }
    expect(r.player.loads).toEqual(['/audio/t/c/第一段', 'mem:/audio/t/c/第二段', '/audio/t/c/第三段']);
    // The two clips read ahead come first and are not fetched again when spoken, not even 第三段,
    // whose copy in memory failed.
    expect(r.fetches.map((f) => f.text)).toEqual(['第二段', '第三段', '第一段']);
  });

  it('a copy that will not play is not tried again: the retry streams the clip fetched anew', async () => {
    const reader = memoryReader();
    const r = await rig('tts_e1', new ClipMemory(reader));
    await r.c.getpath('第二段');
    r.player.bad.add('mem:/audio/t/c/第二段');
    void r.c.speak('第二段');
    await run(10);
    expect(r.toasts).toEqual(['重试中，次数1']);
    expect(r.player.loads).toEqual(['mem:/audio/t/c/第二段', '/audio/t/c/第二段']);
    // Attempt 0 was the read ahead; the failed copy counts as that attempt, so the retry goes on
    // with 1.
    expect(r.fetches.map((f) => f.attempt)).toEqual([0, 1]);
  });
});

describe('the clip memory', () => {
  const settle = () => run(0);

  it('keeps a few played clips for a step back and a bounded number waiting, letting the oldest go; never the one playing', async () => {
    const reader = memoryReader();
    // At most two played clips are kept behind the current one, and at most three wait to be
    // played.
    const m = new ClipMemory(reader, 2, 3);
    for (const s of ['a', 'b', 'c', 'd']) m.keep(s);
    await settle();
    // four waiting, three kept: the oldest went
    expect(reader.revoked).toEqual(['mem:a']);
    // A clip let go gives back its plain address, which streams from the host.
    expect(await m.take('a')).toBe('a');
    for (const s of ['b', 'c', 'd']) expect(await m.take(s)).toBe(`mem:${s}`);
    // played: d is playing, b and c are the two kept behind it
    m.keep('e');
    expect(await m.take('e')).toBe('mem:e');
    await settle();
    // With `e` playing, `c` and `d` are the two kept behind it, so `b` is released.
    expect(reader.revoked).toEqual(['mem:a', 'mem:b']);
    expect(await m.take('c')).toBe('mem:c');
    m.clear();
    await settle();
    // Sorted because `clear` is not held to an order. Each address appears once: none is revoked
    // twice.
    expect(reader.revoked.sort()).toEqual(['mem:a', 'mem:b', 'mem:c', 'mem:d', 'mem:e']);
    expect(await m.take('c')).toBe('c');
  });

  it('a clip asked for while it is read waits for the copy; the same address is read once', async () => {
    // Set when `read` runs. No await stands before its use below, so the read has to start
    // synchronously within `keep` or `take`.
    let finish!: (u: string) => void;
    const reads: string[] = [];
    const m = new ClipMemory({ read: (s) => (reads.push(s), new Promise((r) => (finish = r))), revoke: () => undefined });
    m.keep('x');
    m.keep('x');
    const took = m.take('x');
    finish('mem:x');
    expect(await took).toBe('mem:x');
    expect(reads).toEqual(['x']);
  });
});
