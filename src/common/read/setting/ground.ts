import type { ThemeColours } from '../util/colors';

// The reading theme fields the reader reads and writes. The theme record and its store live with
// the theme store; the reader sees them through this shape and the injected store.
export interface ReaderTheme extends ThemeColours {
  independentUI: boolean;
  kong: number;
  fontFamily: string;
  fontSize: number;
  lineHeightN: number;
  letterSpacing: number;
  fontWeight: number;
  paragraphSpacing: number;
  titlefontSize: number;
  titleAlign: number;
  titleTopMargin: number;
  titleBottomMargin: number;
  topMargin: number;
  bottomMargin: number;
  leftMargin: number;
  rightMargin: number;
  topSafeDistance: number;
  bottomSafeDistance: number;
  headerLeftMargin: number;
  headerRightMargin: number;
  footerLeftMargin: number;
  footerRightMargin: number;
  headerFooterFontSize: number;
  customHeaderLeft: number[];
  customHeaderCenter: number[];
  customHeaderRight: number[];
  customFooterLeft: number[];
  customFooterCenter: number[];
  customFooterRight: number[];
  showTop: boolean;
  showBottom: boolean;
  ispad: boolean;
  menuColor: string;
  readColor: string;
  backgroundimage2: string;
  backgroundimage3: string;
}

/** The theme store as the reader uses it. */
export interface ReaderThemeStore {
  grounds(): readonly ReaderTheme[];
  /** Saves the theme over every user theme of its name. */
  editbackground(theme: ReaderTheme): Promise<void>;
}

/** Families of the imported fonts. */
export interface ReaderFonts {
  families(): readonly string[];
}
