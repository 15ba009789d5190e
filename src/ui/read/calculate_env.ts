import type { CalculateEnv } from '../../common/read/api/calculate/calculate_chapter';
import { host } from '../rpc/connection';
import { Setting } from '../storage/storage';
import { canvasMeasurer, fontsReadyFor } from './canvas_measurer';

/** One turn of the event loop, so long work lets the page draw and respond. */
export function yieldOnce(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (s?.yield) return s.yield();
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(0);
  });
}

/**
 * Display heights at a width, from the pictures' own sizes as the browser decodes them. Stands in
 * for the image cache's one-call height lookup until that lands.
 */
export async function imageHeightsInBrowser(refs: readonly string[], width: number): Promise<(number | null)[]> {
  return Promise.all(
    refs.map(async (ref) => {
      try {
        const img = new Image();
        img.src = ref;
        await img.decode();
        return img.naturalWidth ? (img.naturalHeight * width) / img.naturalWidth : null;
      } catch {
        return null;
      }
    }),
  );
}

/** Converts through the host's cached conversion; mode 0 needs no round trip. */
export function convertText(mode: number, text: string): Promise<string> {
  return mode === 1 || mode === 2 ? host['ChineseUtils.getValue'](mode, text) : Promise.resolve(text);
}

/** The pagination's window: the canvas measurer over the loaded reading fonts. */
export function uiCalculateEnv(): CalculateEnv {
  return {
    measurer: canvasMeasurer(),
    convert: convertText,
    imageHeights: imageHeightsInBrowser,
    needdp: () => Setting.getneeddp(),
    yieldOnce,
    prepare: (style, text) => fontsReadyFor([style], text),
  };
}
