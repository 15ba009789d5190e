import jsQR from 'jsqr';

// Decodes camera frames off the main thread; answers the first code's text, or null.
self.onmessage = (e: MessageEvent<{ id: number; width: number; height: number; data: ArrayBuffer }>) => {
  const { id, width, height, data } = e.data;
  let text: string | null = null;
  try {
    text = jsQR(new Uint8ClampedArray(data), width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  } catch {
    // a frame that cannot be read is passed over
  }
  (self as unknown as Worker).postMessage({ id, text });
};
