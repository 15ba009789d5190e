/*
 * Tests the two stamped builds, the interface pages and the pool threads' bundle, in a temporary
 * tree that is made for each test and removed after it. The usual course is to build once, change
 * one thing, then ask the ensure function again and look at whether it built. The interface half
 * hands in a fake build that runs the stamp plugin's hooks around a written page and counts its
 * calls. The bundle half builds for real and runs jobs in a thread, so the text a job returns
 * shows which sources went into the bundle.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_BUILD, HARNESS_BUILD, ensureUiBuilt, uiStampPlugin, type UiTarget } from '../../scripts/ui_build';
import { ensureBundle, workerBundle, type BundleTarget } from '../../src/host/util/worker_build';
import { jobs } from '../../src/host/util/worker';

/**
 * Replaced before each test, so it may only be read while a hook or a test runs. The change
 * functions in the table below are closures for that reason: a path joined while the table is
 * being built would start from the empty string.
 */
let root = '';
const put = (rel: string, text: string) => {
  // Creates the missing folders first, so a test can write a deep path into an empty tree. Writing
  // to a path that exists replaces its text, which is how the tests make an edit.
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
};

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vellum-stamp-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('interface build on start', () => {
  let builds = 0;
  // The cast leaves two plain functions without arguments, because the plugin type does not let
  // its hooks be called directly.
  const hooks = (r: string, target = APP_BUILD) =>
    uiStampPlugin(r, target) as unknown as { buildStart(): Promise<void>; writeBundle(): Promise<void> };
  // What a build does as far as the stamp sees it: the plugin's hooks around the written page.
  const build = async (r: string, target: UiTarget = APP_BUILD) => {
    builds++;
    // Both hooks run on the same plugin object and in a bundler's order: buildStart before the
    // page exists, writeBundle once it is on disk.
    const plugin = hooks(r, target);
    await plugin.buildStart();
    put(`${target.outDir}/index.html`, '<html></html>');
    await plugin.writeBundle();
  };

  beforeEach(async () => {
    put('src/ui/index.html', '<div id="root"></div>');
    put('src/ui/app.tsx', 'export const app = 1;');
    put('src/ui/public/assets/cover.png', 'png');
    put('src/common/format.ts', 'export const f = 1;');
    put('vite.config.ts', 'export default {};');
    put('package-lock.json', '{"lockfileVersion":3}');
    // The outer hook has already made the root by now. The counter is cleared just before the
    // first build, which has to run because a new tree holds no earlier one, so each test starts
    // with builds at 1.
    builds = 0;
    expect(await ensureUiBuilt(root, build)).toBe(true);
  });

  // Each row makes one change to a tree that is already built. The row for file times puts the
  // modification time a minute ahead while the text stays the same, so a check that compared times
  // instead of contents would fail there.
  it.each([
    { what: 'nothing changed', change: () => undefined, rebuilds: false },
    { what: 'only file times changed', change: () => utimesSync(path.join(root, 'src/ui/app.tsx'), new Date(), new Date(Date.now() + 60_000)), rebuilds: false },
    { what: 'a file outside the inputs changed', change: () => put('src/host/main.ts', 'x'), rebuilds: false },
    { what: 'a source edited', change: () => put('src/ui/app.tsx', 'export const app = 2;'), rebuilds: true },
    { what: 'shared code edited', change: () => put('src/common/format.ts', 'export const f = 2;'), rebuilds: true },
    { what: 'a file added to the public folder', change: () => put('src/ui/public/assets/new.png', 'png'), rebuilds: true },
    { what: 'a source removed', change: () => rmSync(path.join(root, 'src/ui/app.tsx')), rebuilds: true },
    { what: 'the build config changed', change: () => put('vite.config.ts', 'export default { base: "/" };'), rebuilds: true },
    { what: 'the packages changed', change: () => put('package-lock.json', '{"lockfileVersion":3,"packages":{}}'), rebuilds: true },
    { what: 'the installed packages changed', change: () => put('node_modules/.package-lock.json', '{}'), rebuilds: true },
    { what: 'the built page is gone', change: () => rmSync(path.join(root, 'dist/ui/index.html')), rebuilds: true },
  ])('$what: builds again $rebuilds', async ({ change, rebuilds }) => {
    change();
    expect(await ensureUiBuilt(root, build)).toBe(rebuilds);
    // The build in beforeEach counts as the first, so a rebuild makes 2 and a skipped one leaves
    // 1.
    expect(builds).toBe(rebuilds ? 2 : 1);
    // a build leaves the tree fresh
    expect(await ensureUiBuilt(root, build)).toBe(false);
  });

  it('the harness build follows its own files as well, the shipped one only the app', async () => {
    put('tests/harness/main.tsx', 'export const handle = 1;');
    // The app build from beforeEach does not count for the harness, which has a target of its own
    // and so builds here for the first time.
    expect(await ensureUiBuilt(root, build, HARNESS_BUILD)).toBe(true);
    put('tests/harness/main.tsx', 'export const handle = 2;');
    // After the harness edit the app target is asked first and stays fresh, then the harness
    // rebuilds. The app source edited below belongs to both, so each target has to build once
    // more, and the harness build does not make the app target fresh.
    expect(await ensureUiBuilt(root, build, APP_BUILD)).toBe(false);
    expect(await ensureUiBuilt(root, build, HARNESS_BUILD)).toBe(true);
    put('src/ui/app.tsx', 'export const app = 2;');
    expect(await ensureUiBuilt(root, build, HARNESS_BUILD)).toBe(true);
    expect(await ensureUiBuilt(root, build, APP_BUILD)).toBe(true);
  });

  it('a build that fails leaves no stamp, so the next start builds', async () => {
    put('src/ui/app.tsx', 'broken(');
    // Stops after buildStart, as a build with a syntax error would: no page is written and
    // writeBundle never runs.
    const failing = async (r: string) => {
      await hooks(r).buildStart();
      throw new Error('syntax error');
    };
    await expect(ensureUiBuilt(root, failing)).rejects.toThrow('syntax error');
    // Puts back the exact text of the last good build, whose page is still on disk. A stamp left
    // from that build would match again and give false, so true shows that the failed run left no
    // stamp behind.
    put('src/ui/app.tsx', 'export const app = 1;');
    expect(await ensureUiBuilt(root, build)).toBe(true);
  });
});

describe('the pool threads’ bundle', () => {
  let target: BundleTarget;
  // As a pool thread loads it: Node's own loader, no flags, no require of an eval'd script in scope.
  const inThread = <T,>(file: string, job?: string): Promise<T> => {
    // The harness lies in the temporary root and is removed with it. It sends back a job's result
    // when a job is named, and the names in the jobs table otherwise, which is why the result type
    // is left to the caller.
    const harness = path.join(root, 'harness.mjs');
    writeFileSync(
      harness,
      "import { parentPort, workerData } from 'node:worker_threads';\n" +
        'const m = await import(workerData.url);\n' +
        'parentPort.postMessage(workerData.job ? m.jobs[workerData.job]() : Object.keys(m.jobs));\n',
    );
    return new Promise((resolve, reject) => {
      // A worker inherits the parent's execArgv unless told otherwise, so the empty list keeps the
      // test runner's flags out. The bundle goes over as a file URL because import() does not take
      // a Windows drive path.
      const w = new Worker(harness, { execArgv: [], workerData: { url: pathToFileURL(file).href, job } });
      // Resolves only after the thread has ended, so a caller can rebuild the bundle or delete the
      // tree with no worker still running. A bundle that fails to load arrives as an error event
      // and rejects.
      w.once('message', (v: T) => void w.terminate().then(() => resolve(v)));
      w.once('error', reject);
    });
  };
  const run = (name: string) => inThread<string>(target.outFile, name);

  beforeEach(() => {
    // Entry and output both lie under this test's root, so no bundle carries over from one test to
    // the next.
    target = { root, entry: path.join(root, 'src/worker.ts'), outFile: path.join(root, 'dist/worker.mjs') };
    put('src/worker.ts', "import { a } from './jobs/a.js';\nexport const jobs = { a };\n");
    // The job returns 'a' plus what part() gives. With the first version of part.cjs that is 'a' +
    // '1/2', and posix.join keeps the forward slash on every platform.
    put('src/jobs/a.ts', "import { part } from './part.cjs';\nexport const a = (): string => 'a' + part();\n");
    // a CommonJS module that requires one of Node's own, as bundled packages do
    put('src/jobs/part.cjs', "const path = require('path');\nexports.part = () => path.posix.join('1', '2');\n");
  });

  it('builds once, then only when a file it was made from changes', async () => {
    expect((await ensureBundle(target)).built).toBe(true);
    expect(await run('a')).toBe('a1/2');
    expect((await ensureBundle(target)).built).toBe(false);

    // Neither change may cause a build: one moves only a file's time, the other adds a file that
    // nothing reachable from the entry imports.
    utimesSync(path.join(root, 'src/jobs/a.ts'), new Date(), new Date(Date.now() + 60_000));
    put('src/jobs/unused.ts', 'export const u = 1;');
    expect((await ensureBundle(target)).built).toBe(false);

    // This module is two imports away from the entry, so noticing the edit takes the whole import
    // graph, not just the entry and its direct imports.
    put('src/jobs/part.cjs', "exports.part = () => '3';\n");
    expect((await ensureBundle(target)).built).toBe(true);
    expect(await run('a')).toBe('a3');
  });

  it('a job added to the table is in the next bundle, and a file it brings in is watched too', async () => {
    await ensureBundle(target);
    put('src/jobs/b.ts', "export const b = (): string => 'b1';\n");
    put('src/worker.ts', "import { a } from './jobs/a.js';\nimport { b } from './jobs/b.js';\nexport const jobs = { a, b };\n");
    expect((await ensureBundle(target)).built).toBe(true);
    expect(await run('b')).toBe('b1');
    // b.ts became an input only with the second build. That its edit is noticed shows that the
    // list of watched files is renewed by each build and not fixed by the first.
    put('src/jobs/b.ts', "export const b = (): string => 'b2';\n");
    expect((await ensureBundle(target)).built).toBe(true);
    expect(await run('b')).toBe('b2');
  });

  it('a bundle without a readable stamp is made again', async () => {
    await ensureBundle(target);
    // Without the m flag, ^ matches only at the start of the text, so just the first line is
    // replaced and the code below it stays whole. The sources have not changed either, which
    // leaves the damaged line as the only reason to build.
    writeFileSync(target.outFile, readFileSync(target.outFile, 'utf8').replace(/^[^\n]*/, '// damaged'));
    expect((await ensureBundle(target)).built).toBe(true);
    expect(await run('a')).toBe('a1/2');
  });

  it('a source that does not compile fails the build and keeps the last bundle', async () => {
    await ensureBundle(target);
    // Taken as raw bytes before the source is broken, so the comparison fails if the failed build
    // so much as rewrites the output file.
    const before = readFileSync(target.outFile);
    put('src/jobs/a.ts', 'export const a = (: string =>');
    await expect(ensureBundle(target)).rejects.toThrow();
    expect(readFileSync(target.outFile).equals(before)).toBe(true);
  });

  it('the app’s bundle carries every job of the table', async () => {
    // Uses the app's own target in place of the temporary one. No job is named, so the thread
    // answers with the table's keys, and both lists are sorted because their order does not
    // matter.
    const { file } = await ensureBundle(workerBundle());
    expect((await inThread<string[]>(file)).sort()).toEqual(Object.keys(jobs).sort());
  });
});
