// The interface's one palette and scale. Every colour a screen or widget paints comes from here,
// as a CSS variable on the document root (`applyTokens`, run by the theme root), so a dark switch is
// one attribute and portalled popups outside the app frame see the same values. Reading themes the
// user picks are data of the reading settings, not part of this palette.

/** The one accent: selections, primary buttons, links, highlights. */
export const ACCENT = '#2196f3';
/** Errors and destructive actions only, never a highlight. */
export const DANGER = '#f44336';
/** The app bar of a page in the light theme. */
export const appbarcolor = '#f7f8fa';

/** A sheet or card is never wider than this on a wide window; it stands centred. */
export const SHEET_MAX_WIDTH = 560;

export interface Palette {
  /** the ground of every page */
  ground: string;
  /** body text on the ground */
  text: string;
  /** titles and names: a shade stronger than the text */
  title: string;
  /** the strongest text: black on the light ground, white on the dark */
  ink: string;
  /** long running text in dialogs and the detail page */
  body: string;
  /** captions and labels under a title */
  secondary: string;
  /** hints, read or disabled rows */
  hint: string;
  /** a page's app bar (the dark theme keeps the bar clear) */
  bar: string;
  /** opaque ground of what floats (sheets, cards, menus), so a page never shows through */
  surface: string;
  /** ground of dialogs and raised boxes */
  raised: string;
  /** the component library's ground in the app frame */
  panel: string;
  /** a filled field or card on a surface */
  fill: string;
  /** a placeholder where a picture failed or has not come */
  placeholder: string;
  /** thin borders and dividers */
  line: string;
  /** the dim behind a modal */
  scrim: string;
  /** a faint box on a menu of the reading theme's colours */
  wash: string;
  /** the pressed pill of a tab bar */
  press: string;
  /** the shadow line at a menu's edge */
  edge: string;
  /** the track of a pill switch: a light wash on the dark ground, a dark one on the light */
  pillTrack: string;
  /** the navigation rail on a wide window */
  rail: string;
  accent: string;
  /** the accent at low strength, behind accent text */
  accentSoft: string;
  danger: string;
  dangerSoft: string;
  /** connection lost, a warning action */
  warning: string;
  /** the cloud side of a sync choice */
  success: string;
  /** text and icons on the accent, the danger colour, the warning and on pictures */
  onAccent: string;
  /** a plain button beside coloured ones, and its label */
  neutral: string;
  onNeutral: string;
  /** a toast's pill */
  toast: string;
  /** a short message's bar */
  snack: string;
  onSnack: string;
  /** a tip floating over a list */
  tip: string;
  /** a bar floating over a list, letting it show through */
  frost: string;
  /** the ground of a page of grouped settings */
  sunken: string;
  /** what hides the in-app browser until its page has loaded */
  webCover: string;
  /** the ground behind a camera picture or a full-screen image (and the reader's dimmer), and what is drawn over it */
  media: string;
  onMedia: string;
  /** the dark strip of actions over selected text */
  toolbar: string;
  /** text on the ground inverted (a label on a text-coloured badge) */
  inverse: string;
}

const shared = {
  accent: ACCENT,
  accentSoft: 'rgba(33, 150, 243, 0.12)',
  danger: DANGER,
  dangerSoft: 'rgba(244, 67, 54, 0.1)',
  warning: '#ff9800',
  success: '#4caf50',
  onAccent: '#ffffff',
  hint: '#9e9e9e',
  placeholder: '#eeeeee',
  scrim: 'rgba(0, 0, 0, 0.54)',
  tip: 'rgba(97, 97, 97, 0.92)',
  toast: '#757575',
  neutral: '#e0e0e0',
  onNeutral: '#424242',
  media: '#000000',
  onMedia: '#ffffff',
  toolbar: '#333333',
};

export const light: Palette = {
  ...shared,
  ground: '#ffffff',
  text: '#1a1a1a',
  title: '#212121',
  ink: '#000000',
  secondary: '#757575',
  body: '#424242',
  bar: appbarcolor,
  surface: 'rgb(255, 255, 255)',
  raised: '#ffffff',
  panel: '#ffffff',
  fill: '#f5f5f5',
  line: '#e0e0e0',
  pillTrack: 'rgba(0, 0, 0, 0.06)',
  wash: 'rgba(0, 0, 0, 0.04)',
  press: 'rgba(0, 0, 0, 0.1)',
  edge: 'rgba(0, 0, 0, 0.1)',
  rail: 'rgba(255, 255, 255, 0.8)',
  frost: 'rgba(255, 255, 255, 0.8)',
  sunken: '#f5f5f5',
  webCover: '#ffffff',
  snack: '#323232',
  onSnack: '#ffffff',
  inverse: '#ffffff',
};

export const dark: Palette = {
  ...shared,
  ground: '#000000',
  text: '#e6e6e6',
  title: '#ffffff',
  ink: '#ffffff',
  secondary: '#bbbbbb',
  body: '#ffffff',
  bar: 'transparent',
  surface: 'rgb(0, 0, 0)',
  raised: '#232323',
  panel: '#1a1a1a',
  fill: '#2c2c2c',
  line: 'rgba(255, 255, 255, 0.15)',
  pillTrack: 'rgba(255, 255, 255, 0.14)',
  wash: 'rgba(255, 255, 255, 0.06)',
  press: 'rgba(255, 255, 255, 0.1)',
  edge: 'rgba(255, 255, 255, 0.2)',
  rail: '#121212',
  frost: 'rgba(255, 255, 255, 0.1)',
  sunken: '#000000',
  webCover: '#141317',
  snack: '#e0e0e0',
  onSnack: '#000000',
  inverse: '#000000',
};

export function paletteOf(isDark: boolean): Palette {
  return isDark ? dark : light;
}

const cssName = (key: string) => `--${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** `color.accent` is `var(--accent)`: what a screen writes in a style, following the theme. */
export const color = Object.fromEntries(Object.keys(light).map((k) => [k, `var(${cssName(k)})`])) as { readonly [K in keyof Palette]: string };

/** Corner radii. */
export const radius = { s: 4, m: 8, l: 12, xl: 18, pill: 999 } as const;
/** Spacing steps. */
export const space = { xs: 4, s: 8, m: 12, l: 16, xl: 24, xxl: 32 } as const;
/** The type scale, in CSS pixels. */
export const font = { caption: 12, small: 13, body: 14, label: 15, title: 16, heading: 18, display: 20 } as const;

/** Every variable the root carries for this theme, the component library's included. */
export function themeVars(isDark: boolean): Record<string, string> {
  const p = paletteOf(isDark);
  const vars: Record<string, string> = {};
  for (const [k, v] of Object.entries(p)) vars[cssName(k)] = v;
  // The page's ground under its older name, read by the navigator's routes and lists.
  vars['--page-background'] = p.ground;
  vars['--sheet-max-width'] = `${SHEET_MAX_WIDTH}px`;
  for (const [k, v] of Object.entries(radius)) vars[`--radius-${k}`] = `${v}px`;
  for (const [k, v] of Object.entries(space)) vars[`--space-${k}`] = `${v}px`;
  for (const [k, v] of Object.entries(font)) vars[`--font-${k}`] = `${v}px`;
  // antd-mobile's own components take the one accent and the danger colour.
  vars['--adm-color-primary'] = p.accent;
  vars['--adm-color-danger'] = p.danger;
  return vars;
}

export function applyTokens(root: HTMLElement, isDark: boolean): void {
  for (const [k, v] of Object.entries(themeVars(isDark))) root.style.setProperty(k, v);
}

/** The icon squares of the tool and hub rows: one hue per row, the same in both themes. */
export const tint = {
  purple: '#9c27b0',
  deepPurple: '#673ab7',
  orange: '#ff9800',
  deepOrange: '#ff5722',
  amber: '#ffc107',
  brown: '#795548',
  blue: '#2196f3',
  indigo: '#3f51b5',
  cyan: '#00bcd4',
  teal: '#009688',
  green: '#4caf50',
  lightGreen: '#8bc34a',
  red: '#f44336',
  blueGrey: '#607d8b',
  grey: '#9e9e9e',
} as const;
