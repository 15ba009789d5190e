/*
 * Checks in a real browser that the interface text is drawn with the bundled font, that default
 * covers load, and that an address without a token shows only a help page. For the font tests,
 * labels marks text elements in the page, then asks Chromium over a DevTools session which fonts
 * drew them, and joins both halves by index. wrongLabels reduces that to readable failures, which
 * the tests poll until the list is empty. The tests share one host with two prepared books and do
 * not change its shelf.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost } from './host';

/**
 * The family name as the page's CSS and document.fonts know it. Chromium reports drawn fonts by
 * PostScript name, which is why a second constant is needed.
 */
const FACE = 'Noto Sans SC UI';
/** The bundled files' own font name (their subsets call themselves "Noto Sans SC Thin …"). */
const FACE_FILE = 'NotoSansSC';

/** Symbols that only a symbol font draws: arrows, technical signs, shapes, dingbats, math dots, ×, ‹ ›, fullwidth +. */
const ICON_GLYPH = /[\u2190-\u21ff\u2300-\u23ff\u25a0-\u27bf\u2900-\u297f\u2b00-\u2bff\u22ee\u22ef\u00d7\u2039\u203a\uff0b\u2212]/u;

/**
 * Writes the shelf where the host looks for it: under item, in a file named by the MD5 of the key
 * 'bookself'. The directory is created first because this runs before the host has started.
 */
function shelfFile(dir: string, books: object[]): void {
  mkdirSync(path.join(dir, 'item'), { recursive: true });
  writeFileSync(path.join(dir, 'item', `${createHash('md5').update('bookself').digest('hex')}.txt`), JSON.stringify(books));
}

/**
 * The two books differ in coverUrl: one is empty, the other holds the built-in picture's stored
 * path. Both must end up with the same default cover.
 */
const books = [
  { bookUrl: 'https://s.test/1', name: '青石旧事', author: '林晚', origin: 'https://s.test/', coverUrl: '', durChapterTime: 3, durChapterTitle: '第一章 雨巷' },
  { bookUrl: 'https://s.test/2', name: '澄江月', author: '林晚', origin: 'https://s.test/', coverUrl: 'lib/assets/images/no_cover.jpeg', durChapterTime: 2 },
];

/**
 * One text element as seen from two sides: fonts comes from the DevTools session, the other fields
 * from the script run in the page.
 */
interface Label {
  text: string;
  first: string;
  fonts: { familyName: string; postScriptName: string; isCustomFont: boolean }[];
  checked: boolean;
  covered: boolean;
}

/**
 * Every visible element under `scope` with text of its own: its first family, the fonts Chromium
 * drew it with, whether `document.fonts.check` passes on the bundled family alone and whether a
 * loaded face of that family covers each of its characters (check alone also passes for text no
 * face of the family claims).
 */
async function labels(page: Page, scope: Locator): Promise<Label[]> {
  // The script runs in the browser, where this module's constants do not exist, so FACE is handed
  // over as an argument.
  const found = await scope.evaluateAll((roots, face) => {
    // Callers poll, so marks from the previous pass may still be there. A stale index would attach
    // fonts to the wrong label.
    document.querySelectorAll('[data-font-probe]').forEach((e) => e.removeAttribute('data-font-probe'));
    // Turns a unicode-range into number pairs: 'U+4E00-4E02, U+2B' gives [0x4e00, 0x4e02] and
    // [0x2b, 0x2b].
    const ranges = (r: string) =>
      r.split(',').map((part) => {
        const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
        return [parseInt(a!, 16), parseInt(b ?? a!, 16)] as const;
      });
    const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === face && f.status === 'loaded');
    const out: { text: string; first: string; checked: boolean; covered: boolean }[] = [];
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        // Only direct text nodes count, so a wrapper does not report its children's words a second
        // time. Elements without a layout box are skipped below.
        const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
        if (!own || !(el as HTMLElement).getClientRects().length) continue;
        const style = getComputedStyle(el);
        // The mark is the index this label is about to take in out, so it must be set before the
        // push.
        el.setAttribute('data-font-probe', String(out.length));
        const weight = Number(style.fontWeight);
        // Whitespace is left out, and spreading the string goes by code point, so a character
        // outside the basic plane stays whole.
        const covered = [...own.replace(/\s/g, '')].every((ch) => {
          const cp = ch.codePointAt(0)!;
          return faces.some((f) => {
            // A face may state one weight or a range. '400' gives lo = hi = 400, so it does not
            // cover text of weight 500, while '100 900' does.
            const [lo, hi = lo] = f.weight.split(' ').map(Number);
            return weight >= lo! && weight <= hi! && ranges(f.unicodeRange).some(([a, b]) => cp >= a && cp <= b);
          });
        });
        out.push({
          text: own,
          first: style.fontFamily.split(',')[0]!.trim().replace(/["']/g, ''),
          checked: document.fonts.check(`${style.fontWeight} ${style.fontSize} "${face}"`, own),
          covered,
        });
      }
    }
    return out;
  }, FACE);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Depth 0 fetches the root alone, which is enough to start the query for marked elements.
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-font-probe]' });
    const fonts = new Map<number, Label['fonts']>();
    for (const nodeId of nodeIds) {
      const { attributes } = await cdp.send('DOM.getAttributes', { nodeId });
      // Attributes arrive as a flat list of name, value, name, value, so the index is the entry
      // right after the mark's name.
      const index = Number(attributes[attributes.indexOf('data-font-probe') + 1]);
      fonts.set(index, (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts);
    }
    // An element that vanished between the two steps gets an empty font list, which wrongLabels
    // reports as wrong instead of letting it pass.
    return found.map((l, i) => ({ ...l, fonts: fonts.get(i) ?? [] }));
  } finally {
    // A session is opened on each polled pass, so it has to be closed on each one too, even after
    // an error.
    await cdp.detach();
  }
}

/** The labels that are not drawn with the bundled face alone, or hold an icon glyph. */
async function wrongLabels(page: Page, scope: Locator): Promise<string[]> {
  const all = await labels(page, scope);
  // Without this, a scope that matched no text would give an empty list and pass.
  expect(all.length).toBeGreaterThan(0);
  return all
    .filter((l) => l.first !== FACE || !l.checked || !l.covered || !l.fonts.length || l.fonts.some((f) => !f.isCustomFont || !f.postScriptName.startsWith(FACE_FILE)) || ICON_GLYPH.test(l.text))
    .map((l) => `${l.text}: ${l.first} ${JSON.stringify(l.fonts)} check=${l.checked} covered=${l.covered}`);
}

let h: RunningHost;
test.beforeAll(async () => {
  h = await startHost({ prepare: (dir) => shelfFile(dir, books) });
});
test.afterAll(() => h.stop());

test('the shelf, its menu and a dialog draw every label with the bundled face, and no icon is a text glyph', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, h);
  const shelf = page.getByTestId('main-page');
  await expect(page.getByTestId('shelf-group-全部').getByText('青石旧事')).toBeVisible();
  // Polled because subset faces load as their characters are first needed, and until then text may
  // be drawn with a fallback.
  await expect.poll(() => wrongLabels(page, shelf)).toEqual([]);

  await page.getByTestId('bookshelf').getByRole('button', { name: '更多' }).click();
  const menu = page.getByTestId('shelf-menu');
  await expect(menu.getByText('导入', { exact: true })).toBeVisible();
  await expect.poll(() => wrongLabels(page, menu)).toEqual([]);

  await menu.getByRole('menuitem', { name: '导入', exact: true }).click();
  const dialog = page.locator('.adm-center-popup-body');
  await expect(dialog.getByText('选择文件')).toBeVisible();
  await expect.poll(() => wrongLabels(page, dialog)).toEqual([]);
});

test('a shelf book without a cover, or with the built-in one stored, draws the default cover', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, h);
  for (const name of ['青石旧事', '澄江月']) {
    const row = page.getByTestId('bookshelf').getByTestId('book-item').filter({ hasText: name }).first();
    const cover = row.locator('img').first();
    await expect(cover).toHaveAttribute('src', '/assets/images/no_cover.jpeg');
    // An image that failed to load also counts as complete, so its natural width must be above
    // zero too.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(row.locator('[data-fallback]')).toHaveCount(0);
  }
});

test('the address without its token shows only the page that says where the address is', async ({ context }) => {
  const asked: string[] = [];
  // Listens on the context before any page opens, so first requests are caught. Only the path is
  // kept: '/shelf?x=1#other' is recorded as '/shelf'.
  context.on('request', (r) => asked.push(new URL(r.url()).pathname));
  for (const address of [`${h.origin}/`, `${h.origin}/shelf?x=1#other`]) {
    const page = await context.newPage();
    await page.goto(address);
    await expect(page.getByRole('heading', { name: '请使用启动时显示的地址打开' })).toBeVisible();
    await expect(page.getByTestId('no-token')).toContainText('澄页书苑已启动:');
    await expect(page.getByTestId('no-token')).toContainText(`${h.origin}/#t=`);
    await page.close();
  }
  // the document, the entry, its style sheet and the face's subsets; no app code, no session, no socket
  const other = asked.filter((p) => !/^\/assets\/(index-[\w-]+\.(js|css)|noto-sans-sc-[\w-]+\.woff2?)$/.test(p) && p !== '/' && p !== '/shelf' && p !== '/assets/images/logo.png');
  // What is left after removing the permitted paths must be nothing, so a newly loaded asset fails
  // here until the pattern admits it.
  expect(other).toEqual([]);
  // Shows that requests really were recorded; with an empty list the check above would hold for no
  // reason.
  expect(asked.some((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))).toBe(true);

  // the printed address still opens the app, and a reload of that tab keeps it
  const app = await context.newPage();
  await openApp(app, h);
  await app.reload();
  await expect(app.getByTestId('main-page')).toBeVisible();
});
