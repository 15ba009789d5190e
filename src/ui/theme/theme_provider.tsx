import { createContext, useContext, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { safeParseInt } from '../../common/format';
import { prefs } from '../storage/storage';
import { applyTokens, color } from './tokens';

type Listener = () => void;

/** Every surface that paints a theme colour changes it over 200 ms, or the page on top would switch at once. */
export const THEME_TRANSITION = 'background-color 200ms, color 200ms';

/**
 * Light or dark. The stored mode ("dark": 1 dark, 2 light, else follow the system)
 * is read afresh by isdark on every call.
 */
export class ThemeProvider {
  /** 'system' | 'light' | 'dark' */
  static themeMode: 'system' | 'light' | 'dark' = 'system';
  private static listeners = new Set<Listener>();
  private static media: MediaQueryList | null = null;
  /** The stored value lives in the settings mirror, so every window sees one mode. */
  static readStored: () => string = () => prefs.getitem('dark');
  static writeStored: (value: string) => Promise<boolean> = (value) => prefs.setitem('dark', value);
  private static watching = false;

  /** Runs once the mirror holds its snapshot. */
  static async init(): Promise<void> {
    if (!ThemeProvider.watching) {
      ThemeProvider.watching = true;
      // Another window (or a restore) changed the mode: re-theme this one.
      prefs.onChange((key) => {
        if (key === 'dark') ThemeProvider.reload();
      });
    }
    ThemeProvider._load(ThemeProvider.getdark());
    if (!ThemeProvider.media && typeof matchMedia === 'function') {
      ThemeProvider.media = matchMedia('(prefers-color-scheme: dark)');
      ThemeProvider.media.addEventListener('change', () => ThemeProvider.didChangePlatformBrightness());
    }
    ThemeProvider.notify();
  }

  static getdark(): number {
    return safeParseInt(ThemeProvider.readStored());
  }

  static setdark(mode: number): Promise<boolean> {
    return ThemeProvider.writeStored(String(mode));
  }

  static _load(mode: number): void {
    ThemeProvider.themeMode = mode === 1 ? 'dark' : mode === 2 ? 'light' : 'system';
  }

  static async setThemeMode(mode: number): Promise<void> {
    ThemeProvider._load(mode);
    void ThemeProvider.setdark(mode);
    ThemeProvider.notify();
  }

  static systemDark(): boolean {
    try {
      return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
    } catch {
      return false;
    }
  }

  static isdark(): boolean {
    const mode = ThemeProvider.getdark();
    if (mode === 1) return true;
    if (mode === 2) return false;
    return ThemeProvider.systemDark();
  }

  static didChangePlatformBrightness(): void {
    if (ThemeProvider.themeMode === 'system') ThemeProvider.notify();
  }

  /** The stored value changed elsewhere (another window): re-apply it. */
  static reload(): void {
    ThemeProvider._load(ThemeProvider.getdark());
    ThemeProvider.notify();
  }

  static subscribe(l: Listener): () => void {
    ThemeProvider.listeners.add(l);
    return () => ThemeProvider.listeners.delete(l);
  }

  static notify(): void {
    for (const l of ThemeProvider.listeners) l();
  }
}

const ThemeContext = createContext<{ dark: boolean; version: number }>({ dark: false, version: 0 });

export function ThemeRoot({ children }: { children: ReactNode }) {
  const [version, setVersion] = useState(0);
  useEffect(() => ThemeProvider.subscribe(() => setVersion((v) => v + 1)), []);
  const dark = ThemeProvider.isdark();
  // before the frame is painted: screens paint through the root's variables from their first frame
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.setAttribute('data-prefers-color-scheme', dark ? 'dark' : 'light');
    root.classList.toggle('dark', dark);
    applyTokens(root, dark);
    document.body.style.transition = THEME_TRANSITION;
    document.body.style.background = color.ground;
    document.body.style.color = color.text;
  }, [dark, version]);
  return <ThemeContext.Provider value={{ dark, version }}>{children}</ThemeContext.Provider>;
}

/** Re-renders on every theme change. */
export function useTheme(): { dark: boolean } {
  return useContext(ThemeContext);
}
