// The colours and sizes of what floats over a page (sheets, cards, dialogs, snacks, pills), as CSS
// variables on the document root, so portalled popups outside the app frame see them too.

/** A sheet or card is never wider than this on a wide window; it stands centred. */
export const SHEET_MAX_WIDTH = 560;

export const SURFACE = 'var(--surface)';
export const SCRIM = 'var(--scrim)';

export function surfaceTokens(dark: boolean): Record<string, string> {
  return {
    // opaque, so the page under a dialog never shows through its labels
    '--surface': dark ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)',
    '--scrim': 'rgba(0, 0, 0, 0.54)',
    // the track of a pill switch: a light wash on the dark ground, a dark one on the light
    '--pill-track': dark ? 'rgba(255, 255, 255, 0.14)' : 'rgba(0, 0, 0, 0.06)',
    '--sheet-max-width': `${SHEET_MAX_WIDTH}px`,
  };
}

export function applySurfaceTokens(root: HTMLElement, dark: boolean): void {
  for (const [k, v] of Object.entries(surfaceTokens(dark))) root.style.setProperty(k, v);
}
