import type { FakeSpeech } from '../e2e/fake_speech';
import { readerHarness } from './reader_harness';

// Timed in the page for the benchmarks of reading aloud: the gap between two HTTP engine clips
// against a bare element playing the same cached files, and a turn while listening against the
// turn alone plus one direct utterance on the stand-in voice.

const player = () => document.querySelector<HTMLAudioElement>('[data-testid="tts-player"]');
const speech = () => (window as unknown as { __speech: FakeSpeech }).__speech;

/** The addresses the reader's own player loaded, in order. */
const loaded: string[] = [];
let watching: HTMLAudioElement | null = null;

function watch(): HTMLAudioElement | null {
  const a = player();
  if (a && a !== watching) {
    watching = a;
    a.addEventListener('loadstart', () => loaded.push(a.currentSrc || a.src));
  }
  return a;
}

/** `n` gaps from one clip's end to the next one's start on an element. */
function gapsOn(a: HTMLAudioElement, n: number, onEnded?: () => void): Promise<number[]> {
  return new Promise((resolve) => {
    const out: number[] = [];
    let ended = -1;
    const end = () => {
      ended = performance.now();
      onEnded?.();
    };
    const play = () => {
      if (ended < 0) return;
      out.push(performance.now() - ended);
      ended = -1;
      if (out.length < n) return;
      a.removeEventListener('ended', end);
      a.removeEventListener('playing', play);
      resolve(out);
    };
    a.addEventListener('ended', end);
    a.addEventListener('playing', play);
  });
}

let bare: HTMLAudioElement | null = null;
let lastTap = 0;
document.addEventListener('pointerdown', () => (lastTap = performance.now()), true);

export const listenBench = {
  /** Until the reader's player plays its clip. */
  async clipPlaying(): Promise<void> {
    for (;;) {
      const a = watch();
      if (a && !a.paused) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  },
  /** The reader's own gaps between `n` + 1 clips. */
  gaps(n: number): Promise<number[]> {
    return gapsOn(watch()!, n);
  },
  /** The last `n` + 1 files the reader played, already in the cache. */
  played(n: number): string[] {
    return loaded.slice(-(n + 1));
  },
  /** A bare element plays the files back to back: its gaps. */
  async bareGaps(srcs: string[]): Promise<number[]> {
    bare ??= document.body.appendChild(document.createElement('audio'));
    const a = bare;
    let k = 0;
    const next = () => {
      k++;
      if (k >= srcs.length) return;
      a.src = srcs[k]!;
      void a.play();
    };
    const done = gapsOn(a, srcs.length - 1, next);
    a.src = srcs[0]!;
    await a.play();
    const out = await done;
    a.pause();
    return out;
  },
  /** Until the stand-in speaks something after `count` utterances; the ms since the last tap. */
  async nextUtterance(count: number): Promise<number> {
    const until = performance.now() + 20_000;
    while (speech().log.length <= count) {
      if (performance.now() > until) throw new Error('no utterance after the tap');
      await new Promise((r) => setTimeout(r, 1));
    }
    return performance.now() - lastTap;
  },
  utterances(): number {
    return speech().log.length;
  },
  /** Where the reader stands: "chapter:page". */
  place(): string {
    const s = readerHarness.snapshot();
    return s ? `${s.chapterIndex}:${s.pageIndex}` : '';
  },
  /** Until the reader shows another place than `place`, then one direct utterance: ms since the last tap. */
  async turnThenSpeak(place: string): Promise<number> {
    const until = performance.now() + 20_000;
    while (listenBench.place() === place) {
      if (performance.now() > until) throw new Error('the tap did not turn the page');
      await new Promise((r) => setTimeout(r, 1));
    }
    await new Promise<void>((resolve) => {
      const u = new SpeechSynthesisUtterance('第一段');
      u.onstart = () => resolve();
      speechSynthesis.speak(u);
    });
    const ms = performance.now() - lastTap;
    speechSynthesis.cancel();
    return ms;
  },
};
