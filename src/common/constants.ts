// App-wide constants shared by host and UI.

export const APP_TITLE = '澄页书苑';

/** Built-in reading background colours, in order. */
export const background: readonly string[] = ['#e6e6e6', '#c4b395', '#cad9e8', '#d1edd1', '#000000', '#ffffff'];

/** Built-in theme index and its colour; 4 is the black theme dark mode uses by default. */
export const showbackground: Readonly<Record<number, string>> = {
  0: '#e6e6e6',
  1: '#c4b395',
  2: '#cad9e8',
  3: '#d1edd1',
  4: '#000000',
  5: '#ffffff',
};

/** Built-in background pictures, served by the host under /assets/bg/. */
export const backgroundimages: readonly string[] = Array.from({ length: 14 }, (_, i) => `assets/bg/${i + 1}.jpg`);

export const logoPath = 'assets/images/logo.png';

