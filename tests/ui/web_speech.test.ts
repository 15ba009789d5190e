/*
 * Checks when the browser voice reports a text as heard and when as failed. Each test replaces the
 * global speech objects with fakes and gives the fake synthesiser an ending, a small script that
 * fires an utterance's events at chosen times. Speaking a text yields a record that changes as
 * fake time advances, and the test reads the result from it. The voice list can be there from the
 * start, arrive later or never be announced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { speechWaits, spokenUnits, WebSpeechVoice } from '../../src/ui/util/audio/web_speech';

// The browser's voice over a scripted speechSynthesis on fake timers: how an utterance ends
// decides whether it counts as heard.

type Ending = (u: FakeUtterance) => void;

class FakeUtterance {
  lang = '';
  rate = 1;
  volume = 1;
  pitch = 1;
  voice: { name: string; lang: string } | null = null;
  /**
   * Handlers stay null until the voice assigns them, so the scripts call them with a guard and an
   * event nobody listens for is simply lost.
   */
  onstart: (() => void) | null = null;
  onboundary: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

class FakeSynth extends EventTarget {
  voices: { name: string; lang: string }[] = [];
  spoken: FakeUtterance[] = [];
  /**
   * By default nothing happens after speak, so an utterance stays open until a test scripts its
   * end or cancels it.
   */
  ending: Ending = () => undefined;
  current: FakeUtterance | null = null;
  getVoices() {
    return this.voices;
  }
  speak(u: FakeUtterance) {
    this.spoken.push(u);
    this.current = u;
    this.ending(u);
  }
  cancel() {
    const u = this.current;
    // Cleared before the handler runs, so a cancel made from inside that handler does not report
    // the same utterance twice.
    this.current = null;
    u?.onerror?.({ error: 'interrupted' });
  }
  /** The list loads: `voiceschanged` with what it now holds. */
  load(voices: { name: string; lang: string }[]) {
    // The list is replaced before the event goes out, because a listener may read getVoices
    // straight away.
    this.voices = voices;
    this.dispatchEvent(new Event('voiceschanged'));
  }
}

/**
 * The tag is spelled with an underscore, and the voice must still be recognised as Chinese
 * although utterances ask for zh-CN.
 */
const ZH = { name: '普通话', lang: 'zh_CN' };
let synth: FakeSynth;

beforeEach(() => {
  vi.useFakeTimers();
  synth = new FakeSynth();
  vi.stubGlobal('speechSynthesis', synth);
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Speaks `text`; the record shows how it settled as fake time runs. */
function start(voice: WebSpeechVoice, text: string): { result: string; progress: number } {
  // Returned while still pending and changed in place later. Both outcomes are handled from the
  // start, so a rejection during a time advance is not left unhandled.
  const r = { result: 'pending', progress: 0 };
  voice.speak(text, 0.5, () => r.progress++).then(
    () => (r.result = 'heard'),
    (e: Error) => (r.result = `failed: ${e.message}`),
  );
  return r;
}

async function outcome(voice: WebSpeechVoice, text: string, ms = 10_000): Promise<{ result: string; progress: number }> {
  const r = start(voice, text);
  // The async form also lets promise callbacks run between timers, which the voice needs to move
  // from one wait to the next.
  await vi.advanceTimersByTimeAsync(ms);
  return r;
}

const after = (ms: number, f: () => void) => setTimeout(f, ms);
const TEXT = '这是书中的第一段，有二十来个字要读出来。';

describe('an utterance counts as heard only when the voice spoke it', () => {
  // An interrupted or canceled error counts as heard, since it comes from stopping the speech; any
  // other error here fails. A normal end also fails when no start or boundary came before it, or
  // when it came too soon.
  it.each<[string, Ending, string]>([
    ['started, then ended in a plausible time', (u) => (after(0, () => u.onstart?.()), after(2000, () => u.onend?.())), 'heard'],
    ['only word boundaries, then ended', (u) => (after(5, () => u.onboundary?.()), after(2000, () => u.onend?.())), 'heard'],
    // headless Chromium without voices
    ['failed at once', (u) => after(2, () => u.onerror?.({ error: 'synthesis-failed' })), 'failed: 系统朗读出错: synthesis-failed'],
    ['ended with no start or boundary', (u) => after(3000, () => u.onend?.()), 'failed: 系统朗读没有出声'],
    ['started, then ended sooner than anything could be said', (u) => (after(0, () => u.onstart?.()), after(4, () => u.onend?.())), 'failed: 系统朗读4毫秒就结束了'],
    ['interrupted (a cancel)', (u) => after(50, () => u.onerror?.({ error: 'interrupted' })), 'heard'],
    ['canceled while queued', (u) => after(0, () => u.onerror?.({ error: 'canceled' })), 'heard'],
  ])('%s', async (_n, ending, want) => {
    synth.voices = [ZH];
    synth.ending = ending;
    expect((await outcome(new WebSpeechVoice(), TEXT)).result).toBe(want);
  });

  it('speaks in zh-CN with the Chinese voice at double the rate', async () => {
    synth.voices = [{ name: 'English', lang: 'en-US' }, ZH];
    // The start event fires inside speak itself, so the voice must have attached its handlers
    // before that call.
    synth.ending = (u) => (u.onstart?.(), after(1000, () => u.onend?.()));
    const r = await outcome(new WebSpeechVoice(), '第一章');
    expect(r).toEqual({ result: 'heard', progress: 1 });
    // The rate passed in is 0.5 and the utterance gets 1. The English voice comes first in the
    // list and must be passed over.
    expect(synth.spoken.map((u) => [u.text, u.lang, u.voice?.name, u.rate])).toEqual([['第一章', 'zh-CN', '普通话', 1]]);
  });

  it('the least time grows with what there is to say: CJK characters one by one, words as one', async () => {
    expect(spokenUnits('第一章 读书')).toBe(5);
    // Three English words, one number and one Chinese character make five; quotes, full stops and
    // spaces add nothing.
    expect(spokenUnits('“Call me Ishmael.” 1851年')).toBe(5);
    expect(spokenUnits('……！')).toBe(0);
    synth.voices = [ZH];
    // 60 ms is quick for five characters but not too quick; for fifty it is
    synth.ending = (u) => (u.onstart?.(), after(60, () => u.onend?.()));
    expect((await outcome(new WebSpeechVoice(), '第一章 读书')).result).toBe('heard');
    expect((await outcome(new WebSpeechVoice(), '书'.repeat(50))).result).toBe('failed: 系统朗读60毫秒就结束了');
  });
});

describe('the voice list', () => {
  it('empty once the browser says it is loaded: fails at once, nothing spoken', async () => {
    const voice = new WebSpeechVoice();
    synth.ending = (u) => (u.onstart?.(), after(2000, () => u.onend?.()));
    const r = start(voice, TEXT);
    // An empty list is not yet a failure, because the browser may still be loading it. The event
    // with an empty list settles the matter.
    await vi.advanceTimersByTimeAsync(1);
    expect(r.result).toBe('pending');
    synth.load([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.result).toBe('failed: 没有系统语音');
    expect(synth.spoken).toEqual([]);
    // the list is known now: the next text fails without waiting again
    expect(await outcome(voice, TEXT, 0)).toEqual({ result: 'failed: 没有系统语音', progress: 0 });
  });

  it('empty and never announced: fails after the wait, not before', async () => {
    synth.ending = (u) => (u.onstart?.(), after(2000, () => u.onend?.()));
    const r = start(new WebSpeechVoice(), TEXT);
    // Stopping 1 ms short and then stepping 1 ms pins the limit exactly, and using the exported
    // wait keeps the test valid if its length changes.
    await vi.advanceTimersByTimeAsync(speechWaits.voicesMs - 1);
    expect(r.result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.result).toBe('failed: 没有系统语音');
    expect(synth.spoken).toEqual([]);
  });

  it('voices that load after the first call are waited for and used', async () => {
    synth.ending = (u) => (u.onstart?.(), after(2000, () => u.onend?.()));
    const r = start(new WebSpeechVoice(), TEXT);
    await vi.advanceTimersByTimeAsync(300);
    synth.load([ZH]);
    // The utterance begins once the list arrives at 300 ms, so its 2000 ms ending falls just
    // within this advance.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.result).toBe('heard');
    expect(synth.spoken.map((u) => u.voice?.name)).toEqual(['普通话']);
  });

  it('a cancel while the list loads: the text is not spoken afterwards', async () => {
    const voice = new WebSpeechVoice();
    const r = start(voice, TEXT);
    await vi.advanceTimersByTimeAsync(100);
    // Nothing has reached the synthesiser yet, so there is no utterance to interrupt. The voice
    // has to remember the cancel itself, settle the promise as heard and stay silent when the list
    // arrives.
    voice.cancel();
    synth.load([ZH]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.result).toBe('heard');
    expect(synth.spoken).toEqual([]);
  });
});
