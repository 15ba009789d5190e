import { background } from '../../constants';
import type { BackGround } from '../../models/background';

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export const OPAQUE_WHITE: Argb = 0xffffffff;
export const OPAQUE_BLACK: Argb = 0xff000000;
/** Body text on light pages: black at 87%. */
export const TEXT_ON_LIGHT: Argb = 0xdd000000;
/** Body text on the black page: white at 70%. */
export const TEXT_ON_DARK: Argb = 0xb3ffffff;
export const READ_RED: Argb = 0xfff44336;
/** The paper curl's shadows on a dark page; black ones would not show. */
export const PAPER_SHADOW_ON_DARK: Argb = 0xff9e9e9e;

/** The fields of a user theme that the colour lookups read. */
export type ThemeColours = Pick<BackGround, 'name' | 'backgroundColor' | 'textColor' | 'backgroundimage'>;

/** Every "#" dropped, the rest read as hexadecimal, the low 24 bits made opaque; null when it does not parse. */
export function parseColor(text: string): Argb | null {
  const hex = text.replace(/#/g, '');
  if (!/^[0-9a-fA-F]+$/.test(hex)) return null;
  return (0xff000000 | parseInt(hex.slice(-6), 16)) >>> 0;
}

/**
 * A theme's colour field as the manager and the editor read it: one "#" dropped, the rest
 * hexadecimal N, the colour (N + FF000000) modulo 2^32; `fallback` for an empty or unreadable text.
 * Six digits give the opaque colour, "abc" gives FF000ABC.
 */
export function parseArgb(text: string, fallback: Argb): Argb {
  const hex = text.startsWith('#') ? text.slice(1) : text;
  if (!/^[0-9a-fA-F]+$/.test(hex)) return fallback;
  return Number((BigInt(`0x${hex}`) + 0xff000000n) % 0x100000000n);
}

/** A colour text; opaque white when it does not parse. */
export function toColor(text: string): Argb {
  return parseColor(text) ?? OPAQUE_WHITE;
}

function mustParse(text: string): Argb {
  const c = parseColor(text);
  if (c === null) throw new Error(`颜色无效: ${text}`);
  return c;
}

function lastTheme<T extends ThemeColours>(grounds: readonly T[], index: number): T | undefined {
  for (let i = grounds.length - 1; i >= 0; i--) if (grounds[i]!.name === index) return grounds[i];
  return undefined;
}

/** The page colour of a theme index; a user theme's colour that does not parse throws. */
export function getBackgroundColor(index: number, grounds: readonly ThemeColours[]): Argb {
  if (index < 0) return mustParse('#ffffff');
  if (index < background.length) return mustParse(background[index]!);
  const g = lastTheme(grounds, index);
  return mustParse(g ? g.backgroundColor : background[0]!);
}

/** The body text colour of a theme index; a user theme's colour that does not parse throws. */
export function getTextColor(index: number, grounds: readonly ThemeColours[]): Argb {
  if (index < 0) return OPAQUE_BLACK;
  if (index < background.length) return background[index] === '#000000' ? TEXT_ON_DARK : TEXT_ON_LIGHT;
  const g = lastTheme(grounds, index);
  return g ? mustParse(g.textColor) : TEXT_ON_LIGHT;
}

/** The user theme's first background picture, or "" when no theme has that name. */
export function getBackgroundImage(index: number, grounds: readonly ThemeColours[]): string {
  return lastTheme(grounds, index)?.backgroundimage ?? '';
}

/** The channels of an ARGB colour, each 0..255. */
export function channelsOf(c: Argb): { a: number; r: number; g: number; b: number } {
  const v = c >>> 0;
  return { a: (v >>> 24) & 0xff, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

/** CSS form of an ARGB colour. */
export function cssColor(c: Argb): string {
  const v = c >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

/**
 * A theme's picture reference when it may be shown: a packaged picture ("lib/…" or "assets/…"
 * without way-outs) or a bare file name in the images folder. Themes arrive by import and sync,
 * so anything else is no picture.
 */
export function themeImageRef(ref: string): string | null {
  if (!ref) return null;
  if (ref.startsWith('lib/') || ref.startsWith('assets/')) {
    return ref.includes('\\') || ref.split('/').some((s) => s === '' || s === '.' || s === '..') ? null : ref;
  }
  return isBareFileName(ref) ? ref : null;
}

export function isBareFileName(name: string): boolean {
  return !!name && name !== '.' && name !== '..' && !/[/\\\u0000]/.test(name);
}

export interface BatteryInfo {
  level: number;
  state: string;
  isLow: boolean;
}

export const BATTERY_FALLBACK: BatteryInfo = { level: 100, state: '未知', isLow: false };

/** The battery map from a level in percent and the platform's state. */
export function batteryInfo(level: number, state: 'full' | 'charging' | 'discharging' | 'unknown'): BatteryInfo {
  const text = state === 'full' ? '已充满' : state === 'charging' ? '充电中' : state === 'discharging' ? '放电中' : '未知';
  return { level, state: text, isLow: level <= 20 };
}

export function sameBattery(a: BatteryInfo, b: BatteryInfo): boolean {
  return a.level === b.level && a.state === b.state && a.isLow === b.isLow;
}

/** The reader's body size: the stored size, 10..45. The screen-class tag is always "default" here. */
export function clampFontSize(stored: number): number {
  return Math.min(45, Math.max(10, stored));
}
