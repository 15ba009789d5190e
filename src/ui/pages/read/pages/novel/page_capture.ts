// The turn views' page captures: painted from the page itself, tagged with what they show, so an
// image left from other pages, another size or another theme counts as absent and is taken again.
import type { MyPage } from '../../../../../common/read/model/page';
import type { PaintInput } from '../../../../widget/read/page_painter';
import { captureInto, type CaptureMap } from './capture_store';
import { pageKey } from './turn/contract';
import type { PagedViewProps } from './turn/turn_surface';

const tags = new WeakMap<ImageBitmap, string>();

/** What a capture of this page shows: the page, the page size and the theme's colours and picture. */
export function captureTag(p: PagedViewProps, page: MyPage, ratio: number): string {
  const s = p.setting;
  return [pageKey(page), p.size.width, p.size.height, ratio, s.backgroundColor, s.textColor.value, s.decoration ?? ''].join('|');
}

export function paintInput(p: PagedViewProps, page: MyPage, ratio: number): PaintInput {
  return { setting: p.setting, book: p.book, page, size: p.size, insets: p.insets, ratio, time: p.timeText.value, errors: p.imageErrors };
}

/** The stored image under a key when it shows what the tag says. */
export function taggedCapture(store: CaptureMap, key: number, tag: string): ImageBitmap | null {
  const b = store.get(key);
  return b && tags.get(b) === tag ? b : null;
}

export async function captureTagged(store: CaptureMap, key: number, input: PaintInput, tag: string): Promise<ImageBitmap | null> {
  const b = await captureInto(store, key, input);
  if (b) tags.set(b, tag);
  return b;
}

/** A reader of a bitmap's pixels near its right edge, where the curl samples its back colour. */
export function rightEdgeReader(b: ImageBitmap, strip = 20): { width: number; height: number; read: (x: number, y: number) => [number, number, number, number] | null } {
  const { width: w, height: h } = b;
  const sw = Math.min(strip, w);
  let data: Uint8ClampedArray | null = null;
  try {
    const c = new OffscreenCanvas(sw, h);
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(b, w - sw, 0, sw, h, 0, 0, sw, h);
    data = ctx.getImageData(0, 0, sw, h).data;
  } catch {
    data = null;
  }
  return {
    width: w,
    height: h,
    read: (x, y) => {
      const lx = x - (w - sw);
      if (!data || lx < 0 || lx >= sw || y < 0 || y >= h) return null;
      const o = (y * sw + lx) * 4;
      return [data[o]!, data[o + 1]!, data[o + 2]!, data[o + 3]!];
    },
  };
}
