/** A point in page coordinates (logical pixels, y downwards). */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export const point = (x: number, y: number): Point => ({ x, y });

const text = (p: Point) => `(${p.x}, ${p.y})`;

/**
 * The straight line through two points, as slope and intercept. A vertical line has an infinite
 * slope, signed by which point is higher, and no intercept; two equal points give neither.
 */
export class Line {
  readonly slope: number;
  readonly intercept: number;

  constructor(
    readonly a: Point,
    readonly b: Point,
  ) {
    this.slope = (a.y - b.y) / (a.x - b.x);
    this.intercept = Number.isFinite(this.slope) ? a.y - this.slope * a.x : NaN;
  }

  /** Field by field; a NaN field equals nothing, so such a line equals only itself. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Line &&
      other.a.x === this.a.x &&
      other.a.y === this.a.y &&
      other.b.x === this.b.x &&
      other.b.y === this.b.y &&
      other.slope === this.slope &&
      other.intercept === this.intercept
    );
  }

  toString(): string {
    return `Line{a: ${text(this.a)}, b: ${text(this.b)}, slope: ${this.slope}, intercept: ${this.intercept}}`;
  }
}
