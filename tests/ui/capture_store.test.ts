/*
 * Checks who closes a captured bitmap: the map does it when an image is replaced, and
 * clearCaptures does it for the stores of both turn views. Those stores and the native flag are
 * module-wide, so the second test ends with them empty.
 */
import { describe, expect, test, vi } from 'vitest';
import { book, builder, CaptureMap, clearCaptures, nativeCapture } from '../../src/ui/pages/read/pages/novel/capture_store';

// The captured pages the turn views share: a replaced or cleared image is closed, never leaked.

const bitmap = () => ({ width: 10, height: 10, close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };

describe('capture store', () => {
  test('a replaced image is closed, the same one set again is kept open', () => {
    const m = new CaptureMap();
    const a = bitmap();
    const b = bitmap();
    m.set(1, a);
    // Setting the identical image must not count as a replacement, or the map would go on holding
    // a closed bitmap.
    m.set(1, a);
    expect(a.close).not.toHaveBeenCalled();
    m.set(1, b);
    expect(a.close).toHaveBeenCalledTimes(1);
    expect(m.get(1)).toBe(b);
  });

  test('clearCaptures empties the flip and curl stores, closes every image and clears the native flag', () => {
    const images = [bitmap(), bitmap(), bitmap()];
    builder.imageData.set(0, images[0]!);
    builder.imageData.set(1, images[1]!);
    book.imageData2.set(2, images[2]!);
    nativeCapture.pagesCaptured = true;
    clearCaptures();
    expect([builder.imageData.size, book.imageData2.size, nativeCapture.pagesCaptured]).toEqual([0, 0, false]);
    // Exactly once per image, across both stores.
    for (const b of images) expect(b.close).toHaveBeenCalledTimes(1);
    // a second clear has nothing left to close
    clearCaptures();
    for (const b of images) expect(b.close).toHaveBeenCalledTimes(1);
  });
});
