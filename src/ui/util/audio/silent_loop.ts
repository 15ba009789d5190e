// A second of silence on a loop: while reading aloud runs the browser then keeps the media
// session (lock screen, headset buttons) even between utterances, which are no media to it.

/** One second of 8 kHz, 8-bit mono silence as a WAV file. */
export function silentWav(): Uint8Array {
  const rate = 8000;
  const data = rate;
  const b = new Uint8Array(44 + data);
  const v = new DataView(b.buffer);
  const ascii = (at: number, s: string) => [...s].forEach((c, i) => (b[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + data, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate, true);
  v.setUint16(32, 1, true);
  v.setUint16(34, 8, true);
  ascii(36, 'data');
  v.setUint32(40, data, true);
  b.fill(0x80, 44);
  return b;
}

export class SilentLoop {
  private audio: HTMLAudioElement | null = null;

  private element(): HTMLAudioElement {
    if (this.audio) return this.audio;
    const a = document.createElement('audio');
    a.hidden = true;
    a.loop = true;
    a.dataset.testid = 'tts-keepalive';
    a.src = URL.createObjectURL(new Blob([silentWav() as BlobPart], { type: 'audio/wav' }));
    document.body.append(a);
    this.audio = a;
    return a;
  }

  play(): void {
    const a = this.element();
    // refused without a user's tap; the session then shows a moment later or not at all
    if (a.paused) void a.play().catch(() => undefined);
  }

  pause(): void {
    if (this.audio && !this.audio.paused) this.audio.pause();
  }
}
