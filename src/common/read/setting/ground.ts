import type { BackGround } from '../../models/background';

/** The theme store as the reader uses it (the UI's mirror of it). */
export interface ReaderThemeStore {
  grounds(): readonly BackGround[];
  /** Saves the theme over every user theme of its name. */
  editbackground(theme: BackGround): Promise<void>;
}

/** Families of the imported fonts. */
export interface ReaderFonts {
  families(): readonly string[];
}
