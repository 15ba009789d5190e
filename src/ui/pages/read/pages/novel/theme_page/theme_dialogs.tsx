/*
 * Provides the theme editor's dialogs as promises, along with a routine that reads the colour in
 * the middle of a picture. The choosing dialogs hold their answer in a local variable that starts
 * as "nothing chosen"; buttons overwrite it, and the promise resolves only after the dialog has
 * closed. A tap on the mask therefore settles the promise like a cancel. Colours travel as
 * unsigned 32-bit ARGB numbers and are converted to HSV just for the picker.
 */
import { Dialog, Input } from 'antd-mobile';
import { useState } from 'react';
import { HsvColorPicker, type HsvColor } from 'react-colorful';
import { backgroundimages } from '../../../../../../common/constants';
import { cssColor, type Argb } from '../../../../../../common/read/util/colors';
import { color } from '../../../../../theme/tokens';
import { cancelOkRow, dialogContainer, dialogVars } from '../../../../../util/info';
import { getcontext } from '../../../../../util/navigator/navigator';
import { themeImageUrl } from '../../../../../util/theme_image';
import { editorColor, submittedColor, writeColor } from './theme_fields';

/**
 * Falls back to the document body when the navigator has no current context.
 */
function container(): HTMLElement {
  const ctx = getcontext();
  return ctx ? dialogContainer(ctx) : document.body;
}

/**
 * Drops the alpha byte and returns hue in degrees, with saturation and value in percent.
 * 0xFFFF8000 gives a hue of about 30, with both others at 100.
 */
function toHsv(c: Argb): HsvColor {
  const r = ((c >>> 16) & 0xff) / 255;
  const g = ((c >>> 8) & 0xff) / 255;
  const b = (c & 0xff) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  // Greys have d = 0 and keep hue 0, which also avoids a division by zero.
  if (d) h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // The added 360 lifts negative hues: red 1, green 0, blue 0.5 gives −30 and ends as 330.
  return { h: (h * 60 + 360) % 360, s: max ? (d / max) * 100 : 0, v: max * 100 };
}

/**
 * One formula serves the three channels, shifted by 5, 3 and 1 for red, green and blue. For pure
 * green (120, 100, 100), k is 1, 5 and 3, which gives 0, 255 and 0.
 */
function fromHsv({ h, s, v }: HsvColor): Argb {
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return Math.round((v / 100) * (1 - (s / 100) * Math.max(0, Math.min(k, 4 - k, 1))) * 255);
  };
  // The result is opaque. The shift by zero makes it unsigned; the bitwise operators alone would
  // give a negative number.
  return (0xff000000 | (f(5) << 16) | (f(3) << 8) | f(1)) >>> 0;
}

/**
 * Keeps one colour in three forms: the number, the picker's HSV and the text. They change together
 * in make, except that typing alters just the text.
 */
function ColourChooser({ initial, presets, onChange }: { initial: Argb; presets: readonly string[]; onChange: (c: Argb) => void }) {
  const [current, setCurrent] = useState(initial);
  const [hsv, setHsv] = useState(() => toHsv(initial));
  const [text, setText] = useState(() => writeColor(initial));
  const make = (c: Argb, fromPicker?: HsvColor) => {
    setCurrent(c);
    // The picker's own HSV is kept when there is one. Converting back from RGB would lose the hue
    // of greys and black, and the handle would jump while dragging.
    setHsv(fromPicker ?? toHsv(c));
    setText(writeColor(c));
    onChange(c);
  };
  return (
    <div className="theme-colour-dialog" data-testid="colour-dialog">
      {presets.length ? (
        <>
          <div className="theme-colour-caption">预设颜色</div>
          <div className="theme-colour-presets">
            {presets.map((p) => {
              const c = editorColor(p);
              // Presets are matched by colour value, so differently written texts of the same
              // colour are both highlighted.
              const on = c === current;
              return (
                <button
                  type="button"
                  key={p}
                  aria-label={p}
                  data-preset={p}
                  className={on ? 'theme-colour-preset theme-colour-preset-on' : 'theme-colour-preset'}
                  style={{ background: cssColor(c) }}
                  onClick={() => make(c)}
                />
              );
            })}
          </div>
        </>
      ) : null}
      <div className="theme-colour-picker">
        <HsvColorPicker color={hsv} onChange={(h) => make(fromHsv(h), h)} />
      </div>
      <div className="theme-colour-row">
        <span className="theme-colour-current" data-testid="colour-current" style={{ background: cssColor(current) }} />
        <Input
          className="theme-colour-input"
          placeholder="#RRGGBB"
          value={text}
          onChange={setText}
          onEnterPress={() => {
            // Typed text takes effect on Enter only; text that yields no colour leaves the current
            // one unchanged.
            const c = submittedColor(text);
            if (c !== null) make(c);
          }}
        />
      </div>
    </div>
  );
}

/** "选择颜色": presets, the picker and a hex field; the chosen colour, none on 取消. */
export function showColorPickerWithPresets(initial: Argb, presets: readonly string[]): Promise<Argb | null> {
  return new Promise((resolve) => {
    // Follows the chooser's changes, while answer is set by the OK action alone. OK without a
    // change thus returns the initial colour, and cancelling returns null.
    let current = initial;
    let answer: Argb | null = null;
    const handler = Dialog.show({
      title: '选择颜色',
      content: <ColourChooser initial={initial} presets={presets} onChange={(c) => (current = c)} />,
      closeOnMaskClick: true,
      getContainer: container(),
      style: { ...dialogVars(0.9), '--min-width': '352px', '--max-width': '352px' } as React.CSSProperties,
      actions: [cancelOkRow(() => handler.close(), () => void (answer = current))],
      afterClose: () => resolve(answer),
    });
  });
}

/** "选择图片来源": gallery, default or cancel. */
export function chooseImageSource(): Promise<'gallery' | 'default' | 'cancel'> {
  return new Promise((resolve) => {
    // Starting from cancel makes a tap on the mask equal to the cancel button.
    let answer: 'gallery' | 'default' | 'cancel' = 'cancel';
    const handler = Dialog.show({
      title: '选择图片来源',
      closeOnMaskClick: true,
      getContainer: container(),
      style: dialogVars(0.8),
      actions: [
        { key: 'gallery', text: '从相册选择', onClick: () => ((answer = 'gallery'), handler.close()) },
        { key: 'default', text: '选择默认图片', onClick: () => ((answer = 'default'), handler.close()) },
        { key: 'cancel', text: '取消', onClick: () => handler.close() },
      ],
      afterClose: () => resolve(answer),
    });
  });
}

/** "选择默认图片": the 14 built-in pictures; the chosen one's stored path ("lib/…"), none on 取消. */
export function chooseDefaultImage(): Promise<string | null> {
  return new Promise((resolve) => {
    // Stays null unless a picture is tapped. The answer carries a "lib/" prefix, whereas the grid
    // loads its pictures by the bare path.
    let answer: string | null = null;
    const handler = Dialog.show({
      title: '选择默认图片',
      content: (
        <div className="theme-default-grid" data-testid="default-images">
          {backgroundimages.map((p, i) => (
            <button
              type="button"
              key={p}
              aria-label={`默认图片${i + 1}`}
              className="theme-default-image"
              style={{ backgroundImage: `url("${themeImageUrl(p)}")` }}
              onClick={() => ((answer = 'lib/' + p), handler.close())}
            />
          ))}
        </div>
      ),
      closeOnMaskClick: true,
      getContainer: container(),
      style: dialogVars(0.8),
      actions: [{ key: 'cancel', text: '取消', onClick: () => handler.close() }],
      afterClose: () => resolve(answer),
    });
  });
}

/** "提取的颜色": the swatch and its text; 复制 puts it on the clipboard. */
export function showColorCopyDialog(text: string, c: Argb, copied: (text: string) => void, failed: (e: unknown) => void): Promise<void> {
  return new Promise((resolve) => {
    const handler = Dialog.show({
      title: '提取的颜色',
      content: (
        <div className="theme-copy-dialog" data-testid="copy-dialog">
          <span className="theme-copy-swatch" style={{ background: cssColor(c) }} />
          <div className="theme-copy-text" data-testid="extracted-colour">
            {text}
          </div>
          <div className="theme-copy-hint" style={{ color: color.hint }}>
            点击复制按钮复制颜色值
          </div>
        </div>
      ),
      closeOnMaskClick: true,
      getContainer: container(),
      style: dialogVars(0.8),
      actions: [
        [
          { key: 'close', text: '关闭', onClick: () => handler.close() },
          {
            key: 'copy',
            text: '复制',
            bold: true,
            onClick: () => {
              // The dialog closes without waiting for the clipboard, so copied or failed may be
              // called after the promise has resolved.
              navigator.clipboard.writeText(text).then(() => copied(text), failed);
              handler.close();
            },
          },
        ],
      ],
      // Resolves the same way whether the text was copied or the dialog merely closed.
      afterClose: () => resolve(),
    });
  });
}

/** The colour at the picture's centre, "#RRGGBB"; each failure with the message it shows. */
export async function centreColour(value: string): Promise<{ text: string; colour: Argb } | { error: string }> {
  let blob: Blob;
  try {
    const res = await fetch(themeImageUrl(value), { credentials: 'same-origin' });
    // fetch does not reject on an HTTP error status, so that case is tested separately.
    if (!res.ok) return { error: '无法加载图片' };
    blob = await res.blob();
    // An empty body counts as a loading failure and does not reach the decoder.
    if (!blob.size) return { error: '无法加载图片' };
  } catch {
    return { error: '无法加载图片' };
  }
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(blob);
  } catch {
    return { error: '无法解码图片' };
  }
  // Rounding down keeps the point inside the picture: a width of 5 gives x = 2 and a width of 1
  // gives 0.
  const x = Math.floor(bmp.width / 2);
  const y = Math.floor(bmp.height / 2);
  // One pixel is all that is needed, so the canvas is 1 × 1 and the picture is not drawn in full.
  const canvas = new OffscreenCanvas(1, 1);
  const g = canvas.getContext('2d')!;
  g.drawImage(bmp, x, y, 1, 1, 0, 0, 1, 1);
  // The pixel is already on the canvas, so the bitmap's memory can be released here.
  bmp.close();
  const [r, gr, b] = g.getImageData(0, 0, 1, 1).data;
  // The pixel's alpha is ignored and the colour made opaque: 255, 128, 0 becomes 0xFFFF8000, kept
  // unsigned by the final shift.
  const colour = (0xff000000 | (r! << 16) | (gr! << 8) | b!) >>> 0;
  return { text: writeColor(colour), colour };
}
