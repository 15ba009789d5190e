import { BackGround } from '../../../../../../common/models/background';
import { OPAQUE_BLACK, parseArgb, type Argb } from '../../../../../../common/read/util/colors';
import { COLOUR_PRESETS as P, NEW_THEME_COLOURS } from '../../../../../../common/read/util/theme_editor_defaults';

/** The editor's six texts, in the order the form shows them. */
export interface ThemeTexts {
  themeName: string;
  backgroundColor: string;
  textColor: string;
  menuColor: string;
  menuTextColor: string;
  readColor: string;
}

export type ColourKey = Exclude<keyof ThemeTexts, 'themeName'>;

/** Everything the page shows of a theme. */
export interface ThemeFields extends ThemeTexts {
  images: [string, string, string];
  independentUI: boolean;
}

export const NEW_THEME_FIELDS: ThemeFields = {
  themeName: '',
  ...NEW_THEME_COLOURS,
  images: ['', '', ''],
  independentUI: false,
};

/** Each colour field: label, hint, the message for an empty field, the presets of its dialog. */
export const COLOUR_FIELDS: ReadonlyArray<{ key: ColourKey; label: string; hint: string; empty: string; presets: readonly string[] }> = [
  { key: 'backgroundColor', label: '背景色', empty: '请输入背景色', ...P.backgroundColor },
  { key: 'textColor', label: '文字颜色', empty: '请输入文字颜色', ...P.textColor },
  { key: 'menuColor', label: '菜单颜色', empty: '请输入菜单颜色', ...P.menuColor },
  { key: 'menuTextColor', label: '菜单文字颜色', empty: '请输入菜单文字颜色', ...P.menuTextColor },
  { key: 'readColor', label: '朗读文字颜色', empty: '请输入朗读文字颜色', ...P.readColor },
];

export const IMAGE_SLOTS = ['正文背景图片', '标题页背景图片', '卷名页背景图片'] as const;

export const INVALID_COLOUR = '请输入有效的颜色值';

/** Valid: after one optional "#", exactly six hexadecimal digits, any case. */
export function isValidColor(text: string): boolean {
  const hex = text.startsWith('#') ? text.slice(1) : text;
  return /^[0-9a-fA-F]{6}$/.test(hex);
}

/** A field's text as the swatch shows it; what does not read is black. */
export function editorColor(text: string): Argb {
  return parseArgb(text, OPAQUE_BLACK);
}

/** A colour as the page writes it into a field: "#" and RRGGBB in upper case (the alpha dropped). */
export function writeColor(c: Argb): string {
  return '#' + (c >>> 0).toString(16).toUpperCase().padStart(8, '0').slice(2);
}

/** The colour dialog's text submit: "#" and six digits, made opaque; anything else is ignored. */
export function submittedColor(text: string): Argb | null {
  if (!text.startsWith('#') || text.length !== 7) return null;
  const hex = text.slice(1);
  if (!/^[0-9a-fA-F]+$/.test(hex)) return null;
  return (0xff000000 | parseInt(hex, 16)) >>> 0;
}

/** The field's message on save, or null when it passes. */
export function colourError(key: ColourKey, text: string): string | null {
  const f = COLOUR_FIELDS.find((x) => x.key === key)!;
  if (!text) return f.empty;
  return isValidColor(text) ? null : INVALID_COLOUR;
}

export function fieldsOf(g: BackGround): ThemeFields {
  return {
    themeName: g.themeName,
    backgroundColor: g.backgroundColor,
    textColor: g.textColor,
    menuColor: g.menuColor,
    menuTextColor: g.menuTextColor,
    readColor: g.readColor,
    images: [g.backgroundimage, g.backgroundimage2, g.backgroundimage3],
    independentUI: g.independentUI,
  };
}

/** Copies the page's fields into the record; its name and layout stay. */
export function putFields(g: BackGround, f: ThemeFields): BackGround {
  g.themeName = f.themeName;
  g.backgroundColor = f.backgroundColor;
  g.textColor = f.textColor;
  g.menuColor = f.menuColor;
  g.menuTextColor = f.menuTextColor;
  g.readColor = f.readColor;
  [g.backgroundimage, g.backgroundimage2, g.backgroundimage3] = f.images;
  g.independentUI = f.independentUI;
  return g;
}

/** A new record from the page's fields: the given number, every other field at the record's defaults. */
export function recordFrom(f: ThemeFields, name: number): BackGround {
  return putFields(new BackGround({ name }), f);
}

/** A built-in picture: "lib/…" or "assets/…". */
export function isAssetPath(v: string): boolean {
  return v.startsWith('lib/') || v.startsWith('assets/');
}
