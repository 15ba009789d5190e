import { createRoot, type Root } from 'react-dom/client';
import { LazyGroup } from '../../common/widget/lazy_group';
import { openImageLook } from '../pages/image/image_look_page';
import { LazyChild } from './lazy/lazy_child';

// Browser tests drive the shell widgets through this: a scroll box of lazy members, the viewer.

let root: Root | null = null;

export const widgetHarness = {
  /** `count` members of `height` each in a box `view` high, all in one group. */
  lazy(count: number, height: number, view: number): void {
    let el = document.getElementById('lazy-harness');
    if (!el) {
      el = document.createElement('div');
      el.id = 'lazy-harness';
      Object.assign(el.style, { position: 'fixed', inset: '0 auto auto 0', width: '300px', height: `${view}px`, overflow: 'auto', zIndex: '5000', background: '#fff' });
      document.body.appendChild(el);
    }
    root?.unmount();
    root = createRoot(el);
    const ids = Array.from({ length: count }, (_, i) => `m${i + 1}`);
    const group = new LazyGroup(ids);
    root.render(
      <div>
        {ids.map((id) => (
          <LazyChild key={id} id={id} group={group} placeholderHeight={height} child={<div style={{ height, background: '#36c' }}>{id}</div>} />
        ))}
      </div>,
    );
  },
  openImage(bytes: number[]): void {
    void openImageLook({ imageBytes: new Uint8Array(bytes) });
  },
};
