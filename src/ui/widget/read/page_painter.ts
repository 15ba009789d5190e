// Paints one laid-out page onto a canvas as the page view draws it, from the same lines and the
// same boxes (page_geometry), so a turn's capture looks like the page it stands for.
import type { Book } from '../../../common/models/book';
import { readingFamily } from '../../../common/read/layout/family';
import type { VisualLine } from '../../../common/read/layout/layout';
import { fontOf, type TextStyle } from '../../../common/read/layout/measurer';
import { titleStyle } from '../../../common/read/layout/title';
import type { MyPage } from '../../../common/read/model/page';
import type { ReadSetting } from '../../../common/read/setting/read_setting';
import { cssColor } from '../../../common/read/util/colors';
import { ColorToHex } from '../../../common/util';
import { canvasMeasurer, fontsReadyFor } from '../../read/canvas_measurer';
import { convertText } from '../../read/calculate_env';
import { themeImageUrl } from '../../util/theme_image';
import { fallbackColours, FALLBACK_ICON, inlineSource } from '../image/cached_cover_image';
import { failedSet, isKong, loadImage, memoryOf } from '../image/image_client';
import { BatteryPainter } from './battery_painter';
import { blockImage, columnItems } from './page_column';
import { barLayout, fitBarText, pageGeometry, type Box, type ColumnGeometry, type PageGeometry } from './page_geometry';

/** How long a capture waits for a picture before drawing it as the page shows it while loading. */
export const paintLimits = { imageMs: 300 };

export interface PaintInput {
  setting: ReadSetting;
  book: Book;
  page: MyPage;
  size: { width: number; height: number };
  insets?: { left: number; right: number };
  /** Device pixels per logical pixel. */
  ratio: number;
  /** The clock text of the moment. */
  time: string;
  /** The chapter title already in the reader's script; converted here when absent. */
  title?: string;
  /** The failed-picture set by its reading handle. */
  errors?: string | null;
}

type Ctx = OffscreenCanvasRenderingContext2D;

/** A drawable picture: a bitmap, or for SVG the decoded element, which a canvas draws at any size sharp. */
type Drawable = { source: CanvasImageSource; width: number; height: number; bitmap?: ImageBitmap };

/** A decoded picture, or why there is none: still loading, or failed (the fallback view). */
type Picture = { image: Drawable } | { state: 'pending' | 'failed' };
const PENDING: Picture = { state: 'pending' };
const FAILED: Picture = { state: 'failed' };

// Decoded pictures by address, shared by every capture.
const bitmaps = new Map<string, Promise<Drawable | null>>();

async function decode(src: string): Promise<Drawable | null> {
  try {
    const img = new Image();
    img.src = src;
    await img.decode();
    const width = img.naturalWidth || 300;
    const height = img.naturalHeight || 150;
    if (src.startsWith('data:image/svg')) return { source: img, width, height };
    const bitmap = await createImageBitmap(img);
    return { source: bitmap, width, height, bitmap };
  } catch {
    return null;
  }
}

// A page shows a few pictures; the last few dozen addresses cover the pages around it.
const KEPT_BITMAPS = 32;

function bitmapOf(src: string): Promise<Drawable | null> {
  let p = bitmaps.get(src);
  if (p) {
    bitmaps.delete(src);
  } else {
    const made = decode(src);
    p = made;
    // a failed decode is not kept: the next capture tries again
    void made.then((b) => {
      if (!b && bitmaps.get(src) === made) bitmaps.delete(src);
    });
  }
  bitmaps.set(src, p);
  while (bitmaps.size > KEPT_BITMAPS) {
    const [oldest, q] = bitmaps.entries().next().value as [string, Promise<Drawable | null>];
    bitmaps.delete(oldest);
    void q.then((b) => b?.bitmap?.close());
  }
  return p;
}

/** Closes every cached bitmap; the next capture decodes again. */
export function closeBitmaps(): void {
  const all = [...bitmaps.values()];
  bitmaps.clear();
  for (const p of all) void p.then((b) => b?.bitmap?.close());
}

function capped<T>(p: Promise<T>, ms: number, late: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(late), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(late);
      },
    );
  });
}

/** A picture as the image view resolves it: the string's own data, the memory cache, else the image cache. */
async function resolvePicture(url: string, o: { isdp: boolean; color: string; height: number | null; book: Book; errors: string | null }): Promise<Picture> {
  const own = inlineSource(url, o.isdp, o.color, o.height);
  let src: string | null = own?.src ?? null;
  if (!src) {
    const failed = failedSet(o.errors);
    if (failed.has(url)) return FAILED;
    src = memoryOf(url, false)?.src ?? null;
    if (!src) {
      try {
        const file = await loadImage(url, o.errors, o.book.origin, o.book.toJson(), true);
        if (isKong(file)) return FAILED;
        src = file.src;
      } catch {
        failed.add(url);
        return FAILED;
      }
    }
  }
  const image = await bitmapOf(src);
  return image ? { image } : FAILED;
}

/** Every picture a page shows, by the key its drawing asks for. */
type Wanted = { key: string; url: string; isdp: boolean; height: number | null; bundled?: boolean };

function pictureKey(url: string, isdp: boolean, height: number | null): string {
  return `${isdp ? 1 : 0}|${height ?? ''}|${url}`;
}

function decorationOf(s: ReadSetting, page: MyPage): string | null {
  return (page.isVolume && s.volumePageDecoration) || (page.pageNum === 1 && s.firstPageDecoration) || s.decoration || null;
}

function wantedPictures(geo: PageGeometry, s: ReadSetting, page: MyPage): Wanted[] {
  const out: Wanted[] = [];
  const pic = decorationOf(s, page);
  if (pic) out.push({ key: `bg|${pic}`, url: pic, isdp: false, height: null, bundled: true });
  const style = geo.style;
  for (const c of geo.columns) {
    if (!c.text) continue;
    for (const it of columnItems({ page: c.text, paragraphSpacing: 0, bottomfix: false })) {
      if (it.kind === 'para') {
        for (const ln of it.layout.lines)
          for (const r of ln.runs) if (r.kind === 'image') out.push({ key: pictureKey(r.ref ?? '', true, inlineHeight(ln, style)), url: r.ref ?? '', isdp: true, height: inlineHeight(ln, style) });
      } else {
        const b = blockImage(it.content, { style, width: c.content.width, imageHeight: c.imageHeight });
        if (b) out.push({ key: pictureKey(b.ref, b.kind === 'marker', b.height || null), url: b.ref, isdp: b.kind === 'marker', height: b.height || null });
      }
    }
  }
  return out;
}

function inlineHeight(line: VisualLine, style: TextStyle): number {
  return line.height >= 1.2 * style.size ? 1.2 * style.size : line.height - 1;
}

/** The text of every line the page draws, for loading the faces it needs. */
function pageText(geo: PageGeometry): string {
  let t = '';
  for (const c of geo.columns) {
    if (!c.text) continue;
    for (const it of columnItems({ page: c.text, paragraphSpacing: 0, bottomfix: false })) if (it.kind === 'para') for (const ln of it.layout.lines) t += ln.text;
  }
  return t;
}

function barTexts(s: ReadSetting, book: Book, page: MyPage, time: string, title: string): Map<number, string> {
  const level = typeof s.battery.value.level === 'number' ? s.battery.value.level : 100;
  return new Map([
    [0, time],
    [2, `${level}%`],
    [3, `${page.pageNum}/${page.totalPage}`],
    [4, `${page.progress.toFixed(2)}%`],
    [5, title],
    [6, book.name],
  ]);
}

function barStyle(s: ReadSetting, size: number): TextStyle {
  const family = s.value('fontFamily');
  return { family: family ? readingFamily(family) : getComputedStyle(document.body).fontFamily, size, weight: s.getNormalfontWeight(), letterSpacing: 0, lineHeight: 1 };
}

function setFont(ctx: Ctx, style: TextStyle): void {
  ctx.font = fontOf(style);
  ctx.letterSpacing = `${style.letterSpacing}px`;
  ctx.fontKerning = 'normal';
}

/** The baseline of a text set in a line box of height lh from top, as the browser places it. */
function baselineIn(ctx: Ctx, top: number, lh: number): number {
  const m = ctx.measureText('字');
  return top + (lh - (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent)) / 2 + m.fontBoundingBoxAscent;
}

/** A picture fitted whole (contain) and centred in its box. */
function drawContain(ctx: Ctx, b: Drawable, box: Box): void {
  const k = Math.min(box.width / b.width, box.height / b.height);
  const w = b.width * k;
  const h = b.height * k;
  ctx.drawImage(b.source, box.x + (box.width - w) / 2, box.y + (box.height - h) / 2, w, h);
}

function drawFallback(ctx: Ctx, box: Box): void {
  const colours = fallbackColours();
  ctx.fillStyle = colours.field;
  ctx.fillRect(box.x, box.y, box.width, box.height);
  const icon = Math.min(32, box.width, box.height);
  if (icon <= 0) return;
  ctx.save();
  ctx.translate(box.x + (box.width - icon) / 2, box.y + (box.height - icon) / 2);
  ctx.scale(icon / 24, icon / 24);
  ctx.fillStyle = colours.icon;
  ctx.fill(new Path2D(FALLBACK_ICON));
  ctx.restore();
}

class PagePainter {
  constructor(
    private readonly ctx: Ctx,
    private readonly input: PaintInput,
    private readonly geo: PageGeometry,
    private readonly pictures: Map<string, Picture>,
    private readonly title: string,
  ) {}

  private get s(): ReadSetting {
    return this.input.setting;
  }

  background(): void {
    const { ctx, geo } = this;
    ctx.fillStyle = cssColor(this.s.backgroundColor);
    ctx.fillRect(0, 0, geo.width, geo.height);
    const pic = decorationOf(this.s, this.input.page);
    const p = pic ? this.pictures.get(`bg|${pic}`) : undefined;
    // stretched over the whole page, as the page's background-size 100% 100%
    if (p && 'image' in p) ctx.drawImage(p.image.source, 0, 0, geo.width, geo.height);
  }

  bars(): void {
    const { geo, s } = this;
    const input = this.input;
    const style = barStyle(s, geo.bar);
    const texts = barTexts(s, input.book, input.page, input.time, this.title);
    const colour = cssColor(s.textColor.value);
    const info = s.battery.value;
    const level = typeof info.level === 'number' ? info.level : 100;
    const icon = { width: geo.bar + 10, height: geo.bar - 1 };
    const ctx = this.ctx;
    setFont(ctx, style);
    const natural = (t: number) => (t === 1 ? icon.width : t === 2 ? ctx.measureText(texts.get(2)!).width + 4 + icon.width : texts.has(t) ? ctx.measureText(texts.get(t)!).width : 0);
    for (const [which, band] of [['header', geo.header], ['footer', geo.footer]] as const) {
      if (!band) continue;
      for (const item of barLayout(s, which, band, natural)) {
        ctx.save();
        ctx.beginPath();
        ctx.rect(item.x, item.y, item.width, item.height);
        ctx.clip();
        const textTop = item.y + (item.height - geo.bar) / 2;
        const iconTop = item.y + (item.height - icon.height) / 2;
        ctx.fillStyle = colour;
        setFont(ctx, style);
        if (item.type === 1 || item.type === 2) {
          let x = item.x;
          if (item.type === 2) {
            const t = texts.get(2)!;
            ctx.fillText(t, x, baselineIn(ctx, textTop, geo.bar));
            x += ctx.measureText(t).width + 4;
          }
          ctx.save();
          ctx.translate(x, iconTop);
          new BatteryPainter(level, info.state === '充电中', colour, item.type === 1).paint(ctx, icon);
          ctx.restore();
        } else if (texts.has(item.type)) {
          const text = fitBarText(texts.get(item.type)!, item.width, (t) => ctx.measureText(t).width);
          ctx.fillText(text, item.x, baselineIn(ctx, textTop, geo.bar));
        }
        ctx.restore();
      }
    }
  }

  private line(line: VisualLine, x: number, top: number, style: TextStyle, glow: string | undefined): void {
    const ctx = this.ctx;
    if (glow) {
      // canvas shadows are in device pixels, outside the transform
      const r = this.input.ratio;
      ctx.shadowColor = glow;
      ctx.shadowOffsetX = 2 * r;
      ctx.shadowOffsetY = 2 * r;
      ctx.shadowBlur = style.size * r;
    }
    const baseline = top + line.baseline;
    for (const run of line.runs) {
      if (run.kind === 'text') ctx.fillText(run.text, x + run.x, baseline);
      else if (run.kind === 'image') {
        ctx.save();
        ctx.shadowColor = 'transparent';
        const h = inlineHeight(line, style);
        // the picture's view fills a box a line high, the picture at its top, centred across
        this.picture(run.ref ?? '', true, h, { x: x + run.x, y: top + line.top, width: run.width, height: h }, 'inline');
        ctx.restore();
      }
    }
    if (glow) ctx.shadowColor = 'transparent';
  }

  private picture(url: string, isdp: boolean, height: number | null, box: Box, kind: 'inline' | 'marker' | 'block'): number {
    const p = this.pictures.get(pictureKey(url, isdp, height)) ?? PENDING;
    const ctx = this.ctx;
    if ('image' in p) {
      if (kind === 'block' && !height) {
        // no height given: the picture's own height at the column's width
        const h = (box.width * p.image.height) / p.image.width;
        ctx.drawImage(p.image.source, box.x, box.y, box.width, h);
        return h;
      }
      drawContain(ctx, p.image, box);
      return box.height;
    }
    if (p.state === 'failed') {
      // inline and block views fall back to the no-cover view; its height is 100 without one
      const b = { ...box, height: box.height || 100 };
      drawFallback(ctx, b);
      return b.height;
    }
    if (kind === 'block' && box.height) {
      ctx.save();
      ctx.fillStyle = ColorToHex(this.s.textColor.value);
      ctx.font = `700 ${Math.min(box.height, 20)}px ${getComputedStyle(document.body).fontFamily}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText('内容加载中...', box.x + box.width / 2, box.y + box.height / 2);
      ctx.restore();
    }
    return box.height;
  }

  private titleBox(t: NonNullable<ColumnGeometry['centred']>, glow?: string): void {
    const ctx = this.ctx;
    setFont(ctx, t.style);
    for (const { x, line } of t.lines) this.line(line, t.x + x, t.y, t.style, glow);
  }

  columns(): void {
    const { ctx, geo, s } = this;
    const colour = cssColor(s.textColor.value);
    const readColor = cssColor(s.getRedColor());
    for (const c of geo.columns) {
      ctx.fillStyle = colour;
      if (c.centred) this.titleBox(c.centred);
      if (!c.text) continue;
      if (c.title) this.titleBox(c.title.title, c.title.title.glow);
      const style = geo.style;
      let y = c.bodyTop;
      const x = c.content.x;
      for (const it of columnItems({ page: c.text, paragraphSpacing: Math.min(100, Math.max(0, s.getparagraphSpacing())), bottomfix: s.bottomfix, readColor })) {
        if (it.kind === 'para') {
          y += it.top;
          ctx.fillStyle = colour;
          setFont(ctx, style);
          for (const ln of it.layout.lines) this.line(ln, x, y, style, it.glow);
          y += it.layout.height + it.bottom;
          continue;
        }
        const b = blockImage(it.content, { style, width: c.content.width, imageHeight: c.imageHeight });
        if (!b) continue;
        if (b.kind === 'marker') {
          this.picture(b.ref, true, b.height, { x, y, width: b.width, height: b.height }, 'marker');
          y += b.block;
        }
        else y += this.picture(b.ref, false, b.height || null, { x, y, width: b.width, height: b.height }, 'block') + b.gap;
      }
    }
  }
}

/**
 * Paints a page at a pixel ratio once its faces are loaded and its pictures decoded (each waited
 * for at most `paintLimits.imageMs`; one not ready is drawn as the page shows it loading).
 */
export async function paintPage(input: PaintInput): Promise<OffscreenCanvas> {
  const { setting: s, page } = input;
  const title = input.title ?? (await convertText(s.simplified, page.chapterName).catch(() => page.chapterName));
  const measure = () => pageGeometry({ setting: s, page, title, size: input.size, insets: input.insets, measurer: canvasMeasurer(), readColor: cssColor(s.getRedColor()) });
  let geo = measure();
  const bar = barStyle(s, geo.bar);
  const texts = [...barTexts(s, input.book, page, input.time, title).values()].join('');
  await Promise.all([fontsReadyFor([geo.style], pageText(geo)), fontsReadyFor([titleStyle(s)], title), fontsReadyFor([bar], texts)]);
  // faces that came in meanwhile may change the title's height
  geo = measure();

  const color = ColorToHex(s.textColor.value);
  const pictures = new Map<string, Picture>();
  await Promise.all(
    wantedPictures(geo, s, page).map(async (w) => {
      const p = w.bundled
        ? bitmapOf(themeImageUrl(w.url)).then((b): Picture => (b ? { image: b } : FAILED))
        : resolvePicture(w.url, { isdp: w.isdp, color, height: w.height, book: input.book, errors: input.errors ?? null });
      pictures.set(w.key, await capped(p, paintLimits.imageMs, PENDING));
    }),
  );

  const r = input.ratio;
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(input.size.width * r)), Math.max(1, Math.round(input.size.height * r)));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建画布');
  ctx.scale(r, r);
  const painter = new PagePainter(ctx, input, geo, pictures, title);
  painter.background();
  if (geo.header || geo.footer) painter.bars();
  painter.columns();
  return canvas;
}
