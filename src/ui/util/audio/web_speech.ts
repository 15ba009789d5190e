import type { SystemVoice } from './tts_controller';

// The browser's own voice over the Web Speech API. The controller's rate (0.5..5, 0.5 by
// default) is doubled: the default is normal speech, 5 the API's top.
//
// A browser without voices (headless Chromium, a desktop without a speech service) does not
// refuse to speak: it ends each utterance at once, with an error or with no sound. Each such
// ending fails the utterance, so the reader stops instead of turning pages nobody heard.

const LANG = 'zh-CN';

/** The waits of the browser's voice; tests drive them with fake timers or the page's clock. */
export const speechWaits = {
  /** How long an empty voice list may still be loading when no `voiceschanged` says it is done. */
  voicesMs: 1500,
  /**
   * The least time a spoken unit (a CJK character, a word of letters or digits) takes, at any
   * rate: no voice speaks 100 a second, so an utterance that ends sooner was not heard.
   */
  unitMs: 10,
};

function synth(): SpeechSynthesis | null {
  return typeof speechSynthesis !== 'undefined' ? speechSynthesis : null;
}

/** The first zh-CN voice, else any Chinese one, else none (the browser's default). */
export function pickVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | null {
  const norm = (l: string) => l.replace('_', '-').toLowerCase();
  return voices.find((v) => norm(v.lang) === 'zh-cn') ?? voices.find((v) => norm(v.lang).startsWith('zh')) ?? null;
}

const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}';
const UNIT = new RegExp(`[${CJK}]|(?:(?![${CJK}])[\\p{L}\\p{N}])+`, 'gu');

/** What a voice has to say in a text: CJK characters one by one, other runs of letters or digits as one. */
export function spokenUnits(text: string): number {
  return text.match(UNIT)?.length ?? 0;
}

export class WebSpeechVoice implements SystemVoice {
  /** Utterances still speaking: a browser may drop the events of one nothing refers to. */
  private readonly live = new Set<SpeechSynthesisUtterance>();
  /** The browser has said its voice list is loaded (or the wait for it ran out). */
  private listSettled = false;
  /** Counts cancels, so a text waiting for the voice list is not spoken after one. */
  private cancels = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  available(): boolean {
    return synth() !== null && typeof SpeechSynthesisUtterance !== 'undefined';
  }

  /** The voice list once loaded: at once when it has voices, else after `voiceschanged` or the wait. */
  private voices(s: SpeechSynthesis): Promise<readonly SpeechSynthesisVoice[]> {
    const list = s.getVoices();
    if (list.length || this.listSettled) return Promise.resolve(list);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        s.removeEventListener('voiceschanged', done);
        this.listSettled = true;
        resolve(s.getVoices());
      };
      const t = setTimeout(done, speechWaits.voicesMs);
      s.addEventListener('voiceschanged', done);
    });
  }

  async speak(text: string, rate: number, onProgress: () => void): Promise<void> {
    const s = synth();
    if (!s || typeof SpeechSynthesisUtterance === 'undefined') throw new Error('没有系统朗读');
    const cancels = this.cancels;
    const voices = await this.voices(s);
    if (cancels !== this.cancels) return;
    if (!voices.length) throw new Error('没有系统语音');
    const u = new SpeechSynthesisUtterance(text);
    u.lang = LANG;
    const voice = pickVoice(voices);
    if (voice) u.voice = voice;
    u.volume = 1;
    u.pitch = 1;
    u.rate = Math.min(10, Math.max(0.1, rate * 2));
    this.live.add(u);
    const least = spokenUnits(text) * speechWaits.unitMs;
    return new Promise<void>((resolve, reject) => {
      const begun = this.now();
      let heard = false;
      const done = () => this.live.delete(u);
      const progress = () => {
        heard = true;
        onProgress();
      };
      u.onstart = progress;
      u.onboundary = progress;
      u.onend = () => {
        done();
        const took = this.now() - begun;
        if (!heard) reject(new Error('系统朗读没有出声'));
        else if (took < least) reject(new Error(`系统朗读${took}毫秒就结束了`));
        else resolve();
      };
      u.onerror = (e) => {
        done();
        // a cancel (pause, stop) ends the utterance; it is no failure
        if (e.error === 'interrupted' || e.error === 'canceled') resolve();
        else reject(new Error(`系统朗读出错: ${e.error}`));
      };
      s.speak(u);
    });
  }

  cancel(): void {
    this.cancels++;
    synth()?.cancel();
  }
}
