import type { Notifier } from '../../../common/read/setting/notifier';
import { point } from './model/line';
import type { PaperPoint, PaperSize } from './model/paper_point';
import { curlOutline, PathData, rectPath } from './utils/paper_path';

const cssPath = (d: PathData) => `path(evenodd, "${d}")`;
/** Clips everything away: a path of no area. */
export const EMPTY_CLIP = 'path("M0 0 Z")';

/**
 * The clip of the turning page, where the page beneath shows through the lifted sheet, as a CSS
 * `clip-path` for the turning layer: the page less the cut-out, even-odd. Where the cut-out reaches
 * beyond the page, even-odd keeps that part too, which changes nothing, as the layer paints
 * nothing outside its box.
 */
export class CurrentPaperClipPath {
  constructor(
    readonly curl: Notifier<PaperPoint>,
    /** The clipped page is the current one turning away, else the previous one coming back. */
    readonly forward: boolean,
    /** Cut along the curl's outline; else along its midline d–i only, the page kept under the flap. */
    readonly exactOutline: boolean,
  ) {}

  shouldReclip(old: CurrentPaperClipPath): boolean {
    return old.curl !== this.curl;
  }

  getClip(size: PaperSize): string {
    const page = rectPath(0, 0, size.width, size.height);
    try {
      const p = this.curl.value;
      const { a, f } = p;
      if (![a.x, a.y, f.x, f.y].every(Number.isFinite)) return cssPath(page);
      if ((a.x === f.x && a.y === f.y) || a.x <= -size.width) return this.forward ? EMPTY_CLIP : cssPath(page);
      const cut = this.exactOutline
        ? curlOutline(p)
        : new PathData()
            .moveTo(p.j)
            .quadTo(point(p.i.x + 10, p.i.y), p.i)
            .lineTo(p.d)
            .quadTo(p.c, p.c)
            .lineTo(p.e)
            .lineTo(p.f)
            .quadTo(p.h, p.j)
            .close();
      if (!cut.finite) {
        // A degenerate state makes no path: the page stays whole.
        console.debug('Error combining paths11: the cut-out has a coordinate that is not a number');
        console.debug('PathOperation.reverseDifference');
        console.debug(`${page}\n${cut}`);
        return cssPath(page);
      }
      return cssPath(new PathData().append(page).append(cut));
    } catch (err) {
      console.debug(`Error in getClip: ${err}`);
      return cssPath(page);
    }
  }
}
