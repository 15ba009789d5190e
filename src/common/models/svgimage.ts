/*
 * Builds and stores small SVG badge templates whose colour and caption are filled in later. The
 * helpers assemble each SVG from attribute lists, and desvgs puts four of them together on its
 * first call and returns the same array afterwards. Svgimage carries an id and the SVG text, and
 * converts both from and to JSON.
 */
import { asMap, readText, type JsonMap, type JsonRecord } from '../record';

/** A badge template: an SVG text with "$color" and "$displayText" placeholders. */
export class Svgimage implements JsonRecord {
  constructor(
    /** "0" to "3" for the built-ins; the setting dpstyle names the chosen one. */
    public id = '',
    public svg = '',
  ) {}

  static fromJson(json: unknown): Svgimage {
    const m = asMap(json);
    return new Svgimage(readText(m.id), readText(m.svg));
  }

  toJson(): JsonMap {
    return { id: this.id, svg: this.svg };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  /**
   * Gives an independent record: both fields are strings, so changing the copy leaves the shared
   * built-in untouched.
   */
  copyWith(): Svgimage {
    return new Svgimage(this.id, this.svg);
  }
}

/**
 * Pairs in an array, so attributes are written in the order listed.
 */
type Attrs = ReadonlyArray<readonly [string, string]>;

/**
 * Values are inserted verbatim, so they must not contain a double quote. Ending with "/>" closes
 * the element; ending with ">" leaves it open for the caller to close.
 */
function tag(name: string, attrs: Attrs, end: '/>' | '>'): string {
  return `<${name} ${attrs.map(([k, v]) => `${k}="${v}"`).join(' ')}${end}`;
}

/** One line: the root tag, the outlines, the text element, the closing tag. */
function template(width: number, height: number, outlines: { name: string; attrs: Attrs }[], text: Attrs): string {
  // There is no viewBox, so outline and text coordinates are in the same units as width and
  // height.
  const root = tag('svg', [['width', String(width)], ['height', String(height)], ['xmlns', 'http://www.w3.org/2000/svg']], '>');
  const shapes = outlines.map((o) => tag(o.name, o.attrs, '/>')).join('');
  // "$displayText" has no braces, so the template literal keeps it as literal text for later
  // substitution.
  return `${root}${shapes}${tag('text', text, '>')}$displayText</text></svg>`;
}

/**
 * The text is centred on x, so x is half the template's width: 8 of 16, 50 of 100, 40 of 80. dy
 * moves the baseline down from y, so 6.8 with 1.5 puts it at 8.3.
 */
const textAttrs = (x: string, y: string, size: string, weight: string, dy: string): Attrs => [
  ['x', x],
  ['y', y],
  ['font-family', 'Arial'],
  ['text-anchor', 'middle'],
  ['font-size', size],
  ['fill', '$color'],
  ['font-weight', weight],
  ['dy', dy],
];

const outline = (d: string, width: string): { name: string; attrs: Attrs } => ({
  name: 'path',
  attrs: [['d', d], ['fill', 'none'], ['stroke', '$color'], ['stroke-width', width], ['stroke-linejoin', 'round']],
});

/**
 * Shared by all callers. The readonly type guards the array, not the fields of its elements, so an
 * edit in place would show up in later calls.
 */
let builtIn: readonly Svgimage[] | null = null;

/** The four built-in templates, made once; callers that store them take copies. */
export function desvgs(): readonly Svgimage[] {
  builtIn ??= [
    new Svgimage(
      '0',
      template(
        16,
        12,
        [outline('M4,2 L13,2 Q15,2 15,4 L15,9 Q15,11 13,11 L4,11 Q2,11 2,9 L2,7.5 L0.5,6 L2,4.5 L2,4 Q2,2 4,2 Z', '0.3')],
        textAttrs('8', '6.8', '5.5', '600', '1.5'),
      ),
    ),
    new Svgimage(
      '1',
      template(
        100,
        100,
        [
          {
            name: 'circle',
            attrs: [['cx', '50'], ['cy', '50'], ['r', '45'], ['fill', 'none'], ['stroke', '$color'], ['stroke-width', '2'], ['opacity', '0.15']],
          },
          { name: 'circle', attrs: [['cx', '50'], ['cy', '50'], ['r', '40'], ['fill', 'none'], ['stroke', '$color'], ['stroke-width', '1']] },
        ],
        textAttrs('50', '53', '45', '600', '10'),
      ),
    ),
    new Svgimage(
      '2',
      template(
        100,
        80,
        [outline('M10,15 L85,15 Q92,15 92,22 L92,58 Q92,65 85,65 L25,65 L18,72 L10,65 Q3,65 3,58 L3,22 Q3,15 10,15 Z', '2')],
        textAttrs('50', '43', '40', '500', '10'),
      ),
    ),
    new Svgimage(
      '3',
      template(
        80,
        100,
        [outline('M15,10 L65,10 Q70,10 70,15 L70,85 Q70,90 65,90 L43,90 L40,98 L37,90 L15,90 Q10,90 10,85 L10,15 Q10,10 15,10 Z', '2')],
        textAttrs('40', '53', '45', '500', '10'),
      ),
    ),
  ];
  return builtIn;
}
