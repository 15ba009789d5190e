import { floating } from '../../src/ui/util/floating';

// Timed in the page for the benchmark: the audio book's chapter changes against a bare element
// given the same address.

const shared = () => document.querySelector<HTMLAudioElement>('[data-testid="audio-player"]');

/** Milliseconds from now until the element reports it plays. */
function untilPlaying(a: HTMLAudioElement, t0: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const done = () => {
      a.removeEventListener('playing', ok);
      a.removeEventListener('error', bad);
    };
    const ok = () => (done(), resolve(performance.now() - t0));
    const bad = () => (done(), reject(new Error('无法播放音频')));
    a.addEventListener('playing', ok);
    a.addEventListener('error', bad);
  });
}

let bare: HTMLAudioElement | null = null;

export const audioBench = {
  /** Waits until the open audio book plays, and until its next chapter has been fetched. */
  async ready(): Promise<void> {
    for (;;) {
      const c = floating.activeAudioController;
      const next = c?.fetches.get(c.chapterIndex + 1);
      if (c?.playing && !c.loading && next) {
        await next;
        return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  },
  /** The page's "下一章" tap to the chapter playing. */
  async next(): Promise<number> {
    const a = shared()!;
    const button = document.querySelector<HTMLElement>('[data-testid="audio-view"] [aria-label="下一章"]')!;
    const t0 = performance.now();
    const played = untilPlaying(a, t0);
    button.click();
    return played;
  },
  /** The address the open book's next chapter plays from (already in the audio cache). */
  async nextSrc(): Promise<string> {
    const c = floating.activeAudioController!;
    return (await c.fetches.get(c.chapterIndex + 1))!;
  },
  /** A bare element switching to an address and starting. */
  async bare(src: string): Promise<number> {
    bare ??= document.body.appendChild(document.createElement('audio'));
    bare.pause();
    const t0 = performance.now();
    const played = untilPlaying(bare, t0);
    bare.src = src;
    void bare.play();
    const ms = await played;
    bare.pause();
    return ms;
  },
  /** Settles once the open book's fetches (a prefetch still writing) are over. */
  async idle(): Promise<void> {
    const c = floating.activeAudioController;
    if (c) await Promise.allSettled([...c.fetches.values()]);
  },
  /** The shared element plays and the open book's load is over: the ms since `t0` (the page's clock). */
  playing(t0: number): Promise<number> {
    const on = () => {
      const el = shared();
      const c = floating.activeAudioController;
      return !!el && !el.paused && !!c?.playing && !c.loading;
    };
    if (on()) return Promise.resolve(performance.now() - t0);
    const c = floating.activeAudioController!;
    // told on the controller's change, not found by polling, so the time is the load's own
    return new Promise((resolve) => {
      const stop = c.subscribe(() => {
        if (!on()) return;
        stop();
        resolve(performance.now() - t0);
      });
    });
  },
  /** Ends the open player and closes its page. */
  async close(): Promise<void> {
    const a = floating.activeAudioController;
    floating.activeAudioController = null;
    await a?.dispose();
    document.querySelector<HTMLElement>('[data-testid="audio-view"] .adm-nav-bar-back')?.click();
  },
};
