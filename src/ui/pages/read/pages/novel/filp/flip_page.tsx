import { useEffect, useRef } from 'react';
import { PageFlipEffect } from '../../../../../widget/pageflip/effects/flip_effect';
import { imageData } from '../filpbuilders/builder';
import { captureTag, captureTagged, paintInput, taggedCapture } from '../page_capture';
import { TurnCanvas } from '../turn_canvas';
import { TurnSurface, useTurnMachine, type PagedViewProps } from '../turn/turn_surface';
import { FlipMachine } from './flip_machine';

/** The paged view of mode 6 ("模拟翻书") and of every mode without a view of its own. */
export function FlipPage(p: PagedViewProps) {
  const m = useTurnMachine(p, (i, clock, log) => new FlipMachine(i, clock, log));
  const ratio = window.devicePixelRatio || 1;
  // key 0 the previous page, key 1 the current one
  const pageFor = (k: number) => (k === 0 ? p.prePage : p.curPage);
  const image = (k: number) => taggedCapture(imageData, k, captureTag(p, pageFor(k), ratio));
  m.hasImage = (k) => image(k) !== null;

  // At rest the previous page and then the current one are captured after the frame, one at a time.
  const capturing = useRef(false);
  const props = useRef(p);
  props.current = p;
  useEffect(() => {
    const step = () => {
      const q = props.current;
      if (capturing.current || m.disposed || m.currentPage !== -1) return;
      const k = [0, 1].find((k) => !(k === 0 && q.isFirst()) && !m.hasImage(k));
      if (k === undefined) return;
      capturing.current = true;
      const page = k === 0 ? q.prePage : q.curPage;
      captureTagged(imageData, k, paintInput(q, page, ratio), captureTag(q, page, ratio)).then(
        () => {
          capturing.current = false;
          if (!m.disposed) m.imagesChanged();
          step();
        },
        // tried again at the next build
        (e) => {
          capturing.current = false;
          q.log?.(String(e));
        },
      );
    };
    step();
    return m.subscribe(step);
  });

  return (
    <TurnSurface machine={m} props={p} testid="read-flip">
      <TurnCanvas
        machine={m}
        size={p.size}
        testid="flip-canvas"
        paint={(ctx, el) => {
          const img = m.flipDrawn() ? image(m.currentPage) : null;
          el.dataset.flip = img ? String(m.flipValue()) : '';
          if (!img) return false;
          new PageFlipEffect({ value: m.flipValue() }, img).paint(ctx, p.size);
          return true;
        }}
      />
    </TurnSurface>
  );
}
