import { Notifier } from '../../../../../../common/read/setting/notifier';
import { builder } from '../capture_store';

/** Which layer flips: −1 none, 1 the current page forward, 0 the previous page backward. */
export const currentPage = new Notifier<number>(-1);
/** The captured pages of the flip: key 0 the previous page, key 1 the current one. */
export const imageData = builder.imageData;

/** What a flip layer of index −1, 0, 1 or 2 shows while `currentPage` is v. */
export type FlipLayerShows = 'effect' | 'nothing' | 'page';

export function flipLayerShows(index: number, v: number, hasImage: boolean): FlipLayerShows {
  if (index !== -1 && hasImage && v === index) return 'effect';
  if (index === 0 && v !== 0) return 'nothing';
  return 'page';
}

/** The keys a layer set at rest still has to capture: the previous page (unless there is none), then the current one. */
export function missingCaptures(isFirst: boolean): number[] {
  const out: number[] = [];
  if (!isFirst && !imageData.has(0)) out.push(0);
  if (!imageData.has(1)) out.push(1);
  return out;
}
