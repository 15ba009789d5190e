/** Records the intervals between animation frames from `start()` until `stop()`. */
export function frameRecorder(): { start(): void; stop(): number[] } {
  let frames: number[] = [];
  let recording = false;
  return {
    start() {
      frames = [];
      recording = true;
      let last = performance.now();
      const tick = (t: number) => {
        // Once stop() clears the flag, the pending callback ends the chain without recording.
        if (!recording) return;
        frames.push(t - last);
        last = t;
        requestAnimationFrame(tick);
      };
      // The first frame only sets the baseline: callbacks at 100, 116 and 133 ms give 16 and 17.
      requestAnimationFrame((t) => {
        last = t;
        requestAnimationFrame(tick);
      });
    },
    stop() {
      recording = false;
      return frames;
    },
  };
}
