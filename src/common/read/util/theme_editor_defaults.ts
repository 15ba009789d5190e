import { background } from '../../constants';

// Reading-theme colours are data the user edits: a new theme's texts and the editor's presets.

/** A new theme's colour texts. */
export const NEW_THEME_COLOURS = {
  backgroundColor: '#FFFFFF',
  textColor: '#000000',
  menuColor: '#FFFFFF',
  menuTextColor: '#000000',
  readColor: '#FF0000',
} as const;

const DARK_LIGHT: readonly string[] = ['#000000', '#FFFFFF'];

/** Each colour field's hint and the presets of its dialog. */
export const COLOUR_PRESETS = {
  backgroundColor: { hint: '#FFFFFF', presets: background },
  textColor: { hint: '#000000', presets: DARK_LIGHT },
  menuColor: { hint: '#FFFFFF', presets: background },
  menuTextColor: { hint: '#000000', presets: DARK_LIGHT },
  readColor: { hint: '#000000', presets: ['#FF0000', '#87CEFA'] as readonly string[] },
} as const;
