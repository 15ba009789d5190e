// The bottom menu's "+" in headless Chromium, timed in the page: a burst of ten taps against
// one pagination of the chapter, and against a single tap after idle.
import type { BenchCase } from '../harness';
import { chapterText, pageSession } from '../page_bench';

/**
 * The 30,000-character text lies between two shorter ones, and the pagination baseline lays out
 * that middle text by itself.
 */
const texts = [chapterText(6_000, 5, { indent: true }), chapterText(30_000, 9, { indent: true }), chapterText(6_000, 13, { indent: true })];

type Bench = {
  open(t: string[]): Promise<void>;
  plus(n: number, gap: number): Promise<number>;
  size(v: number): Promise<void>;
  paginate(t: string): Promise<number>;
};

const { call, shared: session } = pageSession<Bench>({
  bench: 'readerBench',
  viewport: { width: 390, height: 844 },
  // `call` is a constant still being assigned when this function is created. It can be used here
  // because the body runs later; run synchronously inside `pageSession`, it would throw for access
  // before initialization.
  ready: async (): Promise<void> => {
    await call((b, t) => b.open(t as never), texts);
  },
});
const shared = { ...session, reportsTime: true };

/** Ten taps 50 ms apart from size 20. */
const burst = async () => {
  // Taps change the size, so without this reset a second burst would start from where the first
  // one ended.
  await call((b) => b.size(20));
  return call((b) => b.plus(10, 50));
};

export const cases: BenchCase[] = [
  {
    name: 'reader menus: last of ten "+" to the new page of a 30,000-character chapter, less the debounce, vs paginating it alone',
    ...shared,
    ours: burst,
    baseline: async () => {
      // Counting one size per tap, the burst goes from 20 to 20 + 10 = 30, so the lone pagination
      // is done at the size the burst ends on.
      await call((b) => b.size(30));
      return call((b, t) => b.paginate(t as never), texts[1]);
    },
    warmup: 2,
    repeats: 9,
    target: 1.5,
  },
  {
    name: 'reader menus: ten "+" in a burst vs one "+" after idle, each to its new page less the debounce',
    ...shared,
    ours: burst,
    baseline: async () => {
      // One tap from 29 also lands on 30, so the single tap and the burst finish with the same
      // layout to draw.
      await call((b) => b.size(29));
      return call((b) => b.plus(1, 0));
    },
    warmup: 2,
    repeats: 9,
    target: 1.1,
  },
];

const themeTexts = [chapterText(6_000, 21, { indent: true }), chapterText(20_000, 23, { indent: true }), chapterText(6_000, 25, { indent: true })];
const THEME = {
  name: 1_700_000_000_001, themeName: '基准', backgroundColor: '#1e1e1e', textColor: '#FFFFFF', menuColor: '#FFFFFF', menuTextColor: '#000000',
  readColor: '#FF0000', backgroundimage: 'lib/assets/bg/3.jpg', backgroundimage2: '', backgroundimage3: '',
};

type ThemeBench = Bench & {
  addTheme(json: Record<string, unknown>): Promise<void>;
  background(index: number): Promise<void>;
  applyTheme(name: number): Promise<number>;
  reflow(): Promise<number>;
};

/**
 * A session of its own, with its own texts, keeps the added theme away from the two size cases
 * above.
 */
const themes = pageSession<ThemeBench>({
  bench: 'readerBench',
  viewport: { width: 390, height: 844 },
  ready: async (): Promise<void> => {
    await themes.call((b, t) => b.open(t as never), themeTexts);
    // The theme is added once per session; the runs then refer to it by its numeric `name`, so
    // this has to come before them.
    await themes.call((b, g) => b.addTheme(g as never), THEME);
  },
});

// Appended while the module loads, so an importer of `cases` already sees this entry in the array.
cases.push({
  name: 'reader menus: applying a user theme with a picture on a 20,000-character chapter, tap to the new page less the debounce, vs one changerefresh with it in force',
  ...themes.shared,
  reportsTime: true,
  ours: async () => {
    // Moves off the user theme first; otherwise a second run would apply a theme that is already
    // in force.
    await themes.call((b) => b.background(0));
    return themes.call((b, n) => b.applyTheme(n as never), THEME.name);
  },
  baseline: async () => {
    // Here the theme is put in force before the timing, so the number returned covers the reflow
    // without the switch.
    await themes.call((b, n) => b.background(n as never), THEME.name);
    return themes.call((b) => b.reflow());
  },
  warmup: 2,
  repeats: 9,
  target: 1.2,
});
