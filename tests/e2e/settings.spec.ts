/*
 * Opens two windows on one host and follows settings from one to the other, to the prefs file on
 * disk and through a reload. It then checks that certain items stay on the host: they must not
 * show up in change events, entries or the snapshot, and writes to them from the page are refused.
 * The steps build on each other, since the values and listeners left by one are used by the next.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startHost } from './host';

type Vellum = {
  host: Record<string, (...a: unknown[]) => Promise<unknown>>;
  prefs: { setitem(k: string, v: string): Promise<boolean>; entries(): Record<string, string>; onChange(fn: (k: string, v: string) => void): void };
  Setting: { setkong(v: number): Promise<boolean>; getkong(): number };
  ThemeProvider: { setThemeMode(m: number): Promise<void> };
};
declare global {
  interface Window {
    __vellum: Vellum;
    __seen: string[];
    __firstKong: number | null;
  }
}

/**
 * An unmistakable text, so that finding it in anything window B received proves a leak.
 */
const SECRET = 'zzzzsecretkeyzzz';

function prefs(dir: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(dir, 'prefs.json'), 'utf8'));
}

async function open(page: Page, url: string): Promise<void> {
  // A fixed light scheme makes the white background expected later independent of the machine.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(url);
  await expect(page.getByTestId('main-page')).toBeVisible();
}

test('a setting written in one window shows in the other at once, persists, and host-only items stay home', async ({ context }) => {
  const h = await startHost({
    prepare: (dir) => writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ cookieAesKey: SECRET })),
  });
  try {
    const a = await context.newPage();
    const b = await context.newPage();
    await open(a, h.url);
    await open(b, h.url);
    await b.evaluate(() => {
      window.__seen = [];
      window.__vellum.prefs.onChange((k, v) => window.__seen.push(`${k}=${v}`));
    });

    // A sees its own write at once, before the host has answered
    const [now, ok] = await a.evaluate(async () => {
      const p = window.__vellum.Setting.setkong(5);
      // Read before the write's promise is awaited, so 5 here can only be the window's own
      // immediate value.
      const read = window.__vellum.Setting.getkong();
      return [read, await p];
    });
    expect([now, ok]).toEqual([5, true]);
    await expect.poll(() => b.evaluate(() => window.__vellum.Setting.getkong())).toBe(5);
    await expect.poll(() => prefs(h.dataDir).kong).toBe('5');

    // B reloaded reads 5 in its first frame past the splash
    await b.addInitScript(() => {
      window.__firstKong = null;
      new MutationObserver((_m, obs) => {
        if (document.querySelector('[data-testid="main-page"]')) {
          window.__firstKong = window.__vellum.Setting.getkong();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await b.reload();
    await expect(b.getByTestId('main-page')).toBeVisible();
    expect(await b.evaluate(() => window.__firstKong)).toBe(5);

    // the theme mode chosen in A re-themes B
    const bMain = b.getByTestId('main-page');
    await expect(bMain).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await a.evaluate(() => window.__vellum.ThemeProvider.setThemeMode(1));
    await expect(bMain).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await a.evaluate(() => window.__vellum.ThemeProvider.setThemeMode(2));
    await expect(bMain).toHaveCSS('background-color', 'rgb(255, 255, 255)');

    // host-only items: not in the snapshot, not in the events, refused as UI writes
    await b.evaluate(() => {
      // The reload discarded the earlier listener along with the page, so it has to be registered
      // again.
      window.__seen = [];
      window.__vellum.prefs.onChange((k, v) => window.__seen.push(`${k}=${v}`));
    });
    // The calls run in order. The allowed write of kong comes last and serves as a marker: once B
    // has seen it, the earlier calls have all been answered.
    const refused = await a.evaluate(async () => [
      await window.__vellum.prefs.setitem('cookieAesKey', 'changed-by-ui'),
      await window.__vellum.host['Storage.setitem']('cookieAesKey', 'changed-by-ui'),
      await window.__vellum.host['Test.setitem']('cookieAesIv', 'hostsideivvalue1'),
      await window.__vellum.Setting.setkong(6),
    ]);
    expect(refused).toEqual([false, false, true, true]);
    await expect.poll(() => b.evaluate(() => window.__seen)).toContain('kong=6');
    const seen = await b.evaluate(async () =>
      JSON.stringify([window.__seen, window.__vellum.prefs.entries(), await window.__vellum.host['Storage.snapshot']()]),
    );
    for (const leak of ['cookieAesKey', 'cookieAesIv', SECRET, 'hostsideivvalue1']) expect(seen).not.toContain(leak);
    // The value on disk is still the seeded one, so the refused writes changed nothing.
    expect(prefs(h.dataDir).cookieAesKey).toBe(SECRET);
  } finally {
    await h.stop();
  }
});
