/*
 * Draws the curl page turn: a turn surface with a canvas inside it for the flap. The machine holds
 * the curl's state, while each build hands it lookup and capture closures over the current props.
 * Pages captured while no turn runs later become the image given to the flap's painter.
 */
import { useEffect } from 'react';
import type { Notifier } from '../../../../../../common/read/setting/notifier';
import { BookPainter, CAPTURE_SCALE } from '../../../../../widget/bookfx/book_painter';
import type { PaperPoint } from '../../../../../widget/bookfx/model/paper_point';
import { book } from '../capture_store';
import { captureTag, captureTagged, paintInput, rightEdgeReader, taggedCapture } from '../page_capture';
import { TurnCanvas } from '../turn_canvas';
import { TurnSurface, useTurnMachine, type PagedViewProps } from '../turn/turn_surface';
import { BookMachine, curlBack } from './book_machine';

/** The paged view of mode 5 ("仿真翻页"): the paper curl. */
export function BookPage(p: PagedViewProps) {
  const m = useTurnMachine(p, (i, clock, log) => new BookMachine(i, clock, log));
  const pageFor = (k: number) => (k === 0 ? p.prePage : p.curPage);
  const image = (k: number) => taggedCapture(book.imageData2, k, captureTag(p, pageFor(k), CAPTURE_SCALE));
  // Set on every build, because closures from an earlier one would still look up and capture that
  // build's pages.
  m.images = { has: (k) => image(k) !== null };
  m.capture = async (k, page) => {
    const b = await captureTagged(book.imageData2, k, paintInput(p, page, CAPTURE_SCALE), captureTag(p, page, CAPTURE_SCALE));
    return b ? rightEdgeReader(b) : null;
  };

  // Without a dependency list this runs after each build, so a page change leads to new captures.
  useEffect(() => {
    m._captureImage();
    return m.subscribe(() => m._captureImage());
  });

  const opaque = !p.setting.needopacity;
  return (
    <TurnSurface machine={m} props={p} testid="read-book">
      <TurnCanvas
        machine={m}
        size={p.size}
        testid="curl-canvas"
        opacity={opaque ? 1 : 0.7}
        paint={(ctx, el) => {
          const k = m.curlImageKey();
          const curl = m._p.value;
          el.dataset.corner = curl && k !== null ? `${curl.a.x},${curl.a.y}` : '';
          if (k === null || !curl) return false;
          // When see-through, the sampled colour is ignored and the background's green drops by
          // 10, so 200 gives 190.
          const { pageColor, translucent } = curlBack(p.setting.backgroundColor, m.bColor, p.setting.needopacity);
          el.dataset.back = String(pageColor);
          // The null check above is what makes this cast hold.
          new BookPainter(m._p as Notifier<PaperPoint>, pageColor, translucent, image(k)).paint(ctx, p.size);
          return true;
        }}
      />
    </TurnSurface>
  );
}
