// The stand-in voice layer: headless Chromium has no voices, so an init script puts a recording
// speechSynthesis and SpeechSynthesisUtterance in their place and the app's real binding runs
// over them. An utterance "speaks" for `durationMs` (a test may end it early with `finish`);
// cancel ends it with the "interrupted" error, as browsers do.

export interface SpokenUtterance {
  text: string;
  lang: string;
  rate: number;
  volume: number;
  pitch: number;
  voice: string | null;
  /** How it ended: "end", "interrupted", or "" while it speaks. */
  ended: string;
}

export interface FakeSpeech {
  log: SpokenUtterance[];
  durationMs: number;
  cancels: number;
  /** From the utterance with this text on, each one speaks until cancelled or finished. */
  holdFrom: string | null;
  /** Ends the utterance speaking now as if it was spoken to its end. */
  finish(): void;
}

export function installFakeSpeech(o: { durationMs?: number } = {}): void {
  const w = window as unknown as { __speech: FakeSpeech } & Record<string, unknown>;
  type U = {
    text: string;
    lang: string;
    rate: number;
    volume: number;
    pitch: number;
    voice: { name: string } | null;
    onstart: ((e: unknown) => void) | null;
    onend: ((e: unknown) => void) | null;
    onerror: ((e: unknown) => void) | null;
    onboundary: ((e: unknown) => void) | null;
  };
  const speech: FakeSpeech = { log: [], durationMs: o.durationMs ?? 1500, cancels: 0, holdFrom: null, finish: () => current && end('end') };
  let current: { u: U; rec: SpokenUtterance; timer: ReturnType<typeof setTimeout> } | null = null;
  const queue: U[] = [];
  function end(how: string): void {
    const c = current;
    if (!c) return;
    current = null;
    clearTimeout(c.timer);
    c.rec.ended = how;
    if (how === 'end') c.u.onend?.({ type: 'end' });
    else c.u.onerror?.({ type: 'error', error: how });
    next();
  }
  function next(): void {
    if (current || !queue.length) return;
    const u = queue.shift()!;
    const rec: SpokenUtterance = { text: u.text, lang: u.lang, rate: u.rate, volume: u.volume, pitch: u.pitch, voice: u.voice?.name ?? null, ended: '' };
    speech.log.push(rec);
    if (rec.text === speech.holdFrom) speech.durationMs = 24 * 3600_000;
    current = { u, rec, timer: setTimeout(() => end('end'), speech.durationMs) };
    setTimeout(() => u.onstart?.({ type: 'start' }), 0);
  }
  class FakeUtterance {
    text: string;
    lang = '';
    rate = 1;
    volume = 1;
    pitch = 1;
    voice: { name: string } | null = null;
    onstart = null;
    onend = null;
    onerror = null;
    onboundary = null;
    constructor(text = '') {
      this.text = text;
    }
  }
  const voices = [{ name: '假嗓音', lang: 'zh-CN', default: true, localService: true, voiceURI: 'fake-zh' }];
  const synth = {
    get speaking() {
      return current !== null;
    },
    get pending() {
      return queue.length > 0;
    },
    paused: false,
    getVoices: () => voices,
    speak: (u: U) => {
      queue.push(u);
      next();
    },
    cancel: () => {
      speech.cancels++;
      for (const u of queue.splice(0)) u.onerror?.({ type: 'error', error: 'canceled' });
      end('interrupted');
    },
    pause: () => undefined,
    resume: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    onvoiceschanged: null,
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true });
  w.__speech = speech;
}
