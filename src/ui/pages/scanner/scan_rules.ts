import jsQR from 'jsqr';

/** What a picked picture's code makes the page do: close with its address, or say why not. */
export type PickedCode = { url: string } | { snack: string; ms?: number };

export function pickedCode(code: { data: string } | null): PickedCode {
  if (!code) return { snack: '未检测到二维码，请确保图片中包含清晰的二维码', ms: 4000 };
  if (!code.data) return { snack: '二维码内容为空', ms: 4000 };
  if (!code.data.startsWith('http')) return { snack: `检测到的二维码不是有效的URL: ${code.data}` };
  return { url: code.data };
}

/** Reads the first QR code of a picture file; a file that is no picture fails with the decoder's text. */
export async function scanFile(file: Blob): Promise<{ data: string } | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const img = g.getImageData(0, 0, bitmap.width, bitmap.height);
    return jsQR(img.data, img.width, img.height);
  } finally {
    bitmap.close();
  }
}
