// The shipped interface holds none of the harness and bench pages that tests and benchmarks drive,
// and no handle on the window for them; the harness build, from the same page, holds them all.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { APP_BUILD, HARNESS_BUILD, ROOT, manifestPath, type BuildManifest, type UiTarget } from '../../scripts/ui_build';
import { startHost } from './host';

const TEST_CODE = /^(?:tests|bench)\/|_(?:harness|bench)\.tsx?$/;

const manifest = (target: UiTarget) => JSON.parse(readFileSync(manifestPath(ROOT, target), 'utf8')) as BuildManifest;
const testModules = (m: BuildManifest) => m.chunks.flatMap((c) => c.modules).filter((id) => TEST_CODE.test(id));

test('the shipped build bundles no harness or bench module and never names window.__vellum or window.__reader', () => {
  const shipped = manifest(APP_BUILD);
  expect(shipped.chunks.map((c) => c.entry)).toContain(APP_BUILD.app);
  expect(testModules(shipped)).toEqual([]);
  for (const c of shipped.chunks) {
    expect(readFileSync(path.join(ROOT, APP_BUILD.outDir, c.file), 'utf8'), c.file).not.toMatch(/__vellum\b|__reader\b/);
  }
  // the same reading finds every harness file in the build made for tests
  const harnessFiles = readdirSync(path.join(ROOT, 'tests/harness')).map((f) => `tests/harness/${f}`);
  expect(testModules(manifest(HARNESS_BUILD)).sort()).toEqual(harnessFiles.sort());
});

for (const c of [
  { build: 'shipped', shippedApp: true, handle: false },
  { build: 'harness', shippedApp: false, handle: true },
]) {
  test(`the ${c.build} build draws the main page, window.__vellum ${c.handle ? 'set' : 'absent'}`, async ({ page }) => {
    const h = await startHost({ shippedApp: c.shippedApp });
    try {
      await page.goto(h.url);
      await expect(page.getByTestId('main-page')).toBeVisible();
      expect(await page.evaluate(() => '__vellum' in window)).toBe(c.handle);
    } finally {
      await h.stop();
    }
  });
}

test('the shipped build holds the curl view of turn type 7 as a worker of its own, which the app loads by name', () => {
  const dir = path.join(ROOT, APP_BUILD.outDir, 'assets');
  const worker = readdirSync(dir).find((f) => /^curl_worker-[\w-]+\.js$/.test(f));
  expect(worker).toBeDefined();
  const code = readFileSync(path.join(dir, worker!), 'utf8');
  // bundled whole: the channel's messages are in it and nothing is imported at run time
  expect(code).toContain('textureIdsCreated');
  expect(code).not.toMatch(/^\s*import\s/m);
  const naming = manifest(APP_BUILD).chunks.filter((c) => readFileSync(path.join(ROOT, APP_BUILD.outDir, c.file), 'utf8').includes(worker!));
  expect(naming.length).toBeGreaterThan(0);
});
