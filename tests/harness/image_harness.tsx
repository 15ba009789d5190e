import { createRoot, type Root } from 'react-dom/client';
import { Book } from '../../src/common/models/book';
import { Imagecache, Imagecache2 } from '../../src/common/util/cahce/imagecache';
import { CachedCoverImage, type CachedCoverImageProps } from '../../src/ui/widget/image/cached_cover_image';

// Browser tests drive the picture view through this: a grid of views, prop changes, remounts, and a
// canvas check that no shown picture taints it.

type Item = Omit<CachedCoverImageProps, 'book'> & { book?: Record<string, unknown> | null; key?: string; box?: { width: number; height: number } };

let root: Root | null = null;
let items: Item[] = [];
let mountKey = 0;

function render(): void {
  let el = document.getElementById('image-harness');
  if (!el) {
    el = document.createElement('div');
    el.id = 'image-harness';
    Object.assign(el.style, { position: 'fixed', inset: '0 auto auto 0', width: '100vw', height: '100vh', overflow: 'auto', zIndex: '1000', background: '#fff' });
    document.body.appendChild(el);
  }
  root ??= createRoot(el);
  root.render(
    <div key={mountKey} style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'flex-start' }}>
      {items.map((it, i) => (
        <div key={it.key ?? i} data-cell={i} style={it.box}>
          <CachedCoverImage {...it} book={it.book ? Book.fromJson(it.book) : null} />
        </div>
      ))}
    </div>,
  );
}

export const imageHarness = {
  show(list: Item[]): void {
    items = list;
    render();
  },
  /** Changes some props of one view, keeping it mounted. */
  update(i: number, change: Partial<Item>): void {
    items = items.map((it, k) => (k === i ? { ...it, ...change } : it));
    render();
  },
  /** Unmounts and mounts every view again. */
  remount(): void {
    root?.unmount();
    root = null;
    mountKey++;
    render();
  },
  clear(): void {
    root?.unmount();
    root = null;
    items = [];
    document.getElementById('image-harness')?.remove();
  },
  forgetMemory(): void {
    Imagecache.clear();
    Imagecache2.clear();
  },
  /** Draws every shown picture into one canvas and reads it back; throws when one taints it. */
  canvasCheck(): number {
    const pictures = [...document.querySelectorAll<HTMLImageElement>('#image-harness img[data-picture]')];
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 400;
    const ctx = canvas.getContext('2d')!;
    for (const p of pictures) ctx.drawImage(p, 0, 0, 40, 40);
    ctx.getImageData(0, 0, 400, 400);
    return pictures.length;
  },
};
