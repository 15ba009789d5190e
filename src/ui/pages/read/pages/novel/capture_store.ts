// The captured page images the turn views share across builds: the book-flip layers' images, the
// paper curl's, and the native curl's "all three uploaded" flag. A recompute of the pages, a
// day/night switch and a background change empty them all through `clearCaptures`.
import { paintPage, type PaintInput } from '../../../../widget/read/page_painter';

/** Captured pages by key; a replaced or dropped image is closed at once. */
export class CaptureMap {
  private readonly images = new Map<number, ImageBitmap>();

  get(key: number): ImageBitmap | undefined {
    return this.images.get(key);
  }

  has(key: number): boolean {
    return this.images.has(key);
  }

  get size(): number {
    return this.images.size;
  }

  set(key: number, image: ImageBitmap): void {
    const old = this.images.get(key);
    if (old && old !== image) old.close();
    this.images.set(key, image);
  }

  clear(): void {
    for (const b of this.images.values()) b.close();
    this.images.clear();
  }
}

/** The book-flip view's images: key 0 the previous page, key 1 the current one. */
export const builder = { imageData: new CaptureMap() };
/** The paper-curl view's images, by the layer's key. */
export const book = { imageData2: new CaptureMap() };
/** The native curl view has uploaded all three pages since the last clear. */
export const nativeCapture = { pagesCaptured: false };

// A capture begun before a clear must not land after it: it would show a page of the old layout.
let generation = 0;

/** Empties every store of captured pages, closing their bitmaps. */
export function clearCaptures(): void {
  generation++;
  builder.imageData.clear();
  book.imageData2.clear();
  nativeCapture.pagesCaptured = false;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Paints a page after the next frame, as a bitmap at the input's pixel ratio. */
export async function capturePage(input: PaintInput): Promise<ImageBitmap> {
  await nextFrame();
  return (await paintPage(input)).transferToImageBitmap();
}

/**
 * Captures a page into a store under a key after the next frame. Answers the stored image, or
 * null when the stores were cleared meanwhile (the image is then closed, never stored).
 */
export async function captureInto(store: CaptureMap, key: number, input: PaintInput): Promise<ImageBitmap | null> {
  const at = generation;
  const image = await capturePage(input);
  if (at !== generation) {
    image.close();
    return null;
  }
  store.set(key, image);
  return image;
}

/** A page's raw RGBA bytes at the input's pixel ratio. Pages are opaque, so these are premultiplied already. */
export async function pageImageData(input: PaintInput): Promise<ImageData> {
  await nextFrame();
  const canvas = await paintPage(input);
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
}
