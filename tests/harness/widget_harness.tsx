import { createRoot, type Root } from 'react-dom/client';
import { LazyGroup } from '../../src/common/widget/lazy_group';
import { openImageLook } from '../../src/ui/pages/image/image_look_page';
import { openScanner } from '../../src/ui/pages/scanner/mobile_scanner_page';
import { LazyChild } from '../../src/ui/widget/lazy/lazy_child';
import { getcontext } from '../../src/ui/util/navigator/navigator';
import { DelayedSelectionArea, type SelectedContent } from '../../src/ui/widget/selection/delayed_selection_area';

// Browser tests drive the shell widgets through this: a scroll box of lazy members, the viewer.

let root: Root | null = null;
/** What the selection hook was given, in order. */
const selections: (SelectedContent | null)[] = [];
const scans: (string | null)[] = [];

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
  /** A page holding `html` inside a selection area for a book of that name. */
  selection(html: string, bookName: string): void {
    selections.length = 0;
    void getcontext()?.push(
      'SelectionHarness',
      <DelayedSelectionArea book={{ name: bookName }} onSelectionChanged={(c) => selections.push(c)} delay={100}>
        <div style={{ padding: 40, fontSize: 24 }} dangerouslySetInnerHTML={{ __html: html }} />
      </DelayedSelectionArea>,
    );
  },
  selections(): (SelectedContent | null)[] {
    return selections;
  },
  /** Opens the scanner; its answers are kept in order. */
  scanner(): void {
    void openScanner().then((r) => scans.push(r ?? null));
  },
  scans(): (string | null)[] {
    return scans;
  },
  openImage(bytes: number[]): void {
    void openImageLook({ imageBytes: new Uint8Array(bytes) });
  },
};
