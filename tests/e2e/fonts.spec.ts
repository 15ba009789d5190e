/*
 * Runs one host with two pages open and checks how an added font reaches them, and which files the
 * font and theme picture routes hand out. The fixture files are put into the data folder before
 * the host starts; calls then go through each page's `__vellum.host`. Results are read back from
 * `document.fonts`, the stored list on disk, the log and plain fetches. The steps build on one
 * shared font list, so their order matters: the two records counted midway are replaced before the
 * route checks.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { FONT_ROUTE, THEME_IMAGE_ROUTE } from '../../src/common/rpc/stores_rpc';
import { openApp, startHost } from './host';

type Host = Record<string, (...a: unknown[]) => Promise<unknown>>;

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');

/** Whether the page holds a loaded face of that family and the check passes. */
function fontReady(page: Page, family: string): Promise<boolean> {
  // `check` alone is not enough, because it also answers true for a family no face declares; a
  // loaded face of that name must exist too. Quotes are stripped since a family with a space may
  // be reported inside them.
  return page.evaluate(
    (f) =>
      [...document.fonts].some((face) => face.family.replace(/"/g, '') === f && face.status === 'loaded') &&
      document.fonts.check(`16px "${f}"`),
    family,
  );
}

test('an added font is registered in every open page; the route serves only files inside fonts/', async ({ context, request }) => {
  const h = await startHost({
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'fonts'));
      mkdirSync(path.join(dir, 'images'));
      copyFileSync(path.join(fixtures, 'square.ttf'), path.join(dir, 'fonts', 'square.ttf'));
      // A font's extension over plain text: the record can be added, and the failure shows only
      // when the file is loaded.
      writeFileSync(path.join(dir, 'fonts', 'notfont.ttf'), 'no font here');
      copyFileSync(path.join(fixtures, 'square.ttf'), path.join(dir, 'outside.ttf'));
      // The link lies inside fonts/ but its target lies beside the folder, so comparing path text
      // alone would accept it.
      symlinkSync(path.join(dir, 'outside.ttf'), path.join(dir, 'fonts', 'link.ttf'));
      writeFileSync(path.join(dir, 'images', 'bg.png'), 'png');
    },
  });
  try {
    const a = await context.newPage();
    const b = await context.newPage();
    await openApp(a, h);
    await openApp(b, h);
    const fontsDir = path.join(h.dataDir, 'fonts');
    // `evaluate` takes a single argument, so name and arguments travel as one pair. A rejection in
    // the page rejects here as well, which the duplicate check relies on.
    const call = (page: Page, name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, xs]) => (window as unknown as { __vellum: { host: Host } }).__vellum.host[n as string]!(...(xs as unknown[])),
        [name, args] as const,
      );

    await call(a, 'Fonts.addfonts', { family: 'Square Test', path: path.join(fontsDir, 'square.ttf') });
    await expect.poll(() => fontReady(a, 'Square Test')).toBe(true);
    await expect.poll(() => fontReady(b, 'Square Test')).toBe(true);

    // the same family again changes nothing
    const fontsFile = () => readFileSync(path.join(h.dataDir, 'item', `${createHash('md5').update('fonts').digest('hex')}.txt`), 'utf8');
    const before = fontsFile();
    // Sent from the other page and with another path, so the family name alone makes it a
    // duplicate.
    await expect(call(b, 'Fonts.addfonts', { family: 'Square Test', path: 'notfont.ttf' })).rejects.toThrow('名称重复');
    expect(fontsFile()).toBe(before);

    // a file that is no font is kept, and its failure logged on both sides
    await call(a, 'Fonts.addfonts', { family: 'Broken', path: 'notfont.ttf' });
    expect(await call(a, 'Fonts.getFonts')).toEqual([
      { family: 'Square Test', path: path.join(fontsDir, 'square.ttf') },
      { family: 'Broken', path: 'notfont.ttf' },
    ]);
    // Polled, because the load fails in the pages on its own time, after the add has already
    // answered.
    await expect.poll(async () => String(await call(a, 'LogManger.getlogs'))).toContain('Broken: 字体加载失败，请确保选择有效的TTF字体文件');
    await expect.poll(async () => String(await call(a, 'LogManger.getlogs'))).toContain('字体加载失败: Broken');
    expect(await fontReady(a, 'Broken')).toBe(false);
    expect(JSON.parse(fontsFile())).toHaveLength(2);

    // records whose path leads out of fonts/ are never served
    await call(a, 'Fonts.setFonts', [
      { family: 'Good', path: 'square.ttf' },
      { family: 'Up', path: '../outside.ttf' },
      { family: 'Absolute', path: path.join(h.dataDir, 'outside.ttf') },
      { family: 'Link', path: 'link.ttf' },
      { family: 'Prefs', path: '../prefs.json' },
    ]);
    const status = (family: string) =>
      a.evaluate(async ([route, f]) => {
        const res = await fetch(`${route}?family=${encodeURIComponent(f)}`);
        return [res.status, res.headers.get('content-type')];
      }, [FONT_ROUTE, family] as const);
    expect(await status('Good')).toEqual([200, 'font/ttf']);
    // `Nobody` has no record at all. The second argument of `expect` names the family in a failure
    // message.
    for (const f of ['Up', 'Absolute', 'Link', 'Prefs', 'Nobody']) expect((await status(f))[0], f).not.toBe(200);

    // theme pictures: a plain file name inside images/ only
    const image = (name: string) =>
      a.evaluate(async ([route, n]) => (await fetch(`${route}?name=${encodeURIComponent(n)}`)).status, [THEME_IMAGE_ROUTE, name] as const);
    expect(await image('bg.png')).toBe(200);
    for (const n of ['../prefs.json', path.join(h.dataDir, 'prefs.json'), '..', '']) expect(await image(n), n).not.toBe(200);

    // without the session cookie nothing is served
    expect((await request.get(`${h.origin}${FONT_ROUTE}?family=Good`)).status()).toBe(401);
  } finally {
    await h.stop();
  }
});
