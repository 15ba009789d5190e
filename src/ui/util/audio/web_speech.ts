import type { SystemVoice } from './tts_controller';

// The browser's own voice over the Web Speech API. The controller's rate (0.5..5, 0.5 by
// default) is doubled: the default is normal speech, 5 the API's top.

const LANG = 'zh-CN';

function synth(): SpeechSynthesis | null {
  return typeof speechSynthesis !== 'undefined' ? speechSynthesis : null;
}

/** The first zh-CN voice, else any Chinese one, else none (the browser's default). */
export function pickVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | null {
  const norm = (l: string) => l.replace('_', '-').toLowerCase();
  return voices.find((v) => norm(v.lang) === 'zh-cn') ?? voices.find((v) => norm(v.lang).startsWith('zh')) ?? null;
}

export class WebSpeechVoice implements SystemVoice {
  /** Utterances still speaking: a browser may drop the events of one nothing refers to. */
  private readonly live = new Set<SpeechSynthesisUtterance>();

  available(): boolean {
    return synth() !== null && typeof SpeechSynthesisUtterance !== 'undefined';
  }

  speak(text: string, rate: number, onProgress: () => void): Promise<void> {
    const s = synth();
    if (!s || typeof SpeechSynthesisUtterance === 'undefined') return Promise.reject(Object.assign(new Error('没有系统朗读'), { noVoice: true }));
    const u = new SpeechSynthesisUtterance(text);
    u.lang = LANG;
    const voice = pickVoice(s.getVoices());
    if (voice) u.voice = voice;
    u.volume = 1;
    u.pitch = 1;
    u.rate = Math.min(10, Math.max(0.1, rate * 2));
    this.live.add(u);
    return new Promise<void>((resolve, reject) => {
      const done = () => this.live.delete(u);
      u.onstart = () => onProgress();
      u.onboundary = () => onProgress();
      u.onend = () => (done(), resolve());
      u.onerror = (e) => {
        done();
        // a cancel (pause, stop) ends the utterance; it is no failure
        if (e.error === 'interrupted' || e.error === 'canceled') resolve();
        else reject(Object.assign(new Error(`系统朗读出错: ${e.error}`), { noVoice: e.error === 'voice-unavailable' || e.error === 'synthesis-unavailable' || e.error === 'language-unavailable' }));
      };
      s.speak(u);
    });
  }

  cancel(): void {
    synth()?.cancel();
  }
}
