import type { Point } from '../model/line';
import type { PaperPoint } from '../model/paper_point';

/**
 * An outline as SVG path data: the one form both a canvas (`new Path2D(d)`) and a CSS clip
 * (`path(…)`) take, so the painter and the clip cut along the very same curve.
 */
export class PathData {
  private parts: string[] = [];
  /** False once a coordinate is NaN or infinite; such data parses to nothing useful. */
  finite = true;

  private put(cmd: string, ...ps: Point[]): this {
    for (const p of ps) if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) this.finite = false;
    this.parts.push(cmd + ps.map((p) => `${p.x} ${p.y}`).join(' '));
    return this;
  }

  moveTo(p: Point): this {
    return this.put('M', p);
  }
  lineTo(p: Point): this {
    return this.put('L', p);
  }
  quadTo(control: Point, to: Point): this {
    return this.put('Q', control, to);
  }
  close(): this {
    this.parts.push('Z');
    return this;
  }
  append(other: PathData): this {
    this.parts.push(...other.parts);
    this.finite &&= other.finite;
    return this;
  }

  toString(): string {
    return this.parts.join(' ');
  }
}

export const rectPath = (x: number, y: number, w: number, h: number): PathData =>
  new PathData()
    .moveTo({ x, y })
    .lineTo({ x: x + w, y })
    .lineTo({ x: x + w, y: y + h })
    .lineTo({ x, y: y + h })
    .close();

/** The whole region the lifted sheet uncovers, the flap included. */
export function curlOutline(p: PaperPoint): PathData {
  return new PathData().moveTo(p.c).quadTo(p.e, p.b).lineTo(p.a).lineTo(p.k).quadTo(p.h, p.j).lineTo(p.f).close();
}

/** The triangle whose part inside the curl outline is the flap's visible back. */
export function backTriangle(p: PaperPoint): PathData {
  return new PathData().moveTo(p.d).lineTo(p.a).lineTo(p.i).close();
}
