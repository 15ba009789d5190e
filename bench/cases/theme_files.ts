// Theme files end to end against the bare steps of the same bytes: import (read, JSON, base64,
// the writes) and export (reads, base64, JSON, one write). Three 5 MB pictures and a 10 MB font.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, promises as fsp, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BackGround } from '../../src/common/models/background';
import { Font } from '../../src/common/models/font';
import { Fonts } from '../../src/host/data/fonts';
import { Ground } from '../../src/host/data/ground';
import { ThemeFiles } from '../../src/host/read/theme_files';
import { Storage } from '../../src/host/storage/storage';
import { writeFileAtomic } from '../../src/host/util/atomic';
import { Directoys, pickedDir } from '../../src/host/util/directoys';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import type { BenchCase } from '../harness';

/**
 * Measures theme import and export with large random pictures and a font. Setup writes those
 * files, registers the font, and exports the theme once to get the file that the import case
 * reads. Both cases use the same directory: the import case leaves it in place and the export case
 * removes it. Every run reports its own time, which lets the import case clean up before its clock
 * starts.
 */
const MB = 1024 * 1024;
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const KEYS = ['backgroundimage', 'backgroundimage2', 'backgroundimage3'] as const;

let dir = '';
let themeFile = '';
let theme: BackGround;
let fontFile = '';
let pictures: string[] = [];
let bareOut = '';

async function setup(): Promise<void> {
  if (dir) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-theme-'));
  Directoys.init(dir);
  await Storage.init();
  await Promise.all([Fonts.init(), Ground.init()]);
  const images = path.join(dir, 'images');
  const fonts = path.join(dir, 'fonts');
  mkdirSync(images, { recursive: true });
  mkdirSync(fonts, { recursive: true });
  bareOut = path.join(dir, 'bare');
  mkdirSync(bareOut);
  theme = new BackGround({ name: 1735000000000, themeName: '大图', backgroundColor: '#1e1e1e', textColor: '#FFFFFF' });
  pictures = KEYS.map((key, i) => {
    const name = `${i}${'0'.repeat(31)}.png`;
    // The head counts towards the size, so each file is exactly 5 × 1,048,576 bytes. The random
    // rest does not compress.
    writeFileSync(path.join(images, name), Buffer.concat([PNG_HEAD, randomBytes(5 * MB - PNG_HEAD.length)]));
    // The theme holds the bare file name; the full path goes into the pictures list for the export
    // baseline.
    theme[key] = name;
    return path.join(images, name);
  });
  fontFile = path.join(fonts, 'big.ttf');
  writeFileSync(fontFile, Buffer.concat([Buffer.from([0, 1, 0, 0]), randomBytes(10 * MB - 4)]));
  // Registered before the theme is exported, since the theme refers to the font only by this name.
  await Fonts.addfonts(new Font('大字体', fontFile));
  theme.fontFamily = '大字体';
  // the file an import reads: what export writes
  const exported = await ThemeFiles.export(theme.toJson());
  const pick = path.join(pickedDir(), 'bench');
  mkdirSync(pick, { recursive: true });
  themeFile = path.join(pick, 'theme.json');
  // Both sides of the import case read this copy.
  await fsp.copyFile(exported.path, themeFile);
}

async function teardown(): Promise<void> {
  if (!dir) return;
  // Closes the workers before the directory is deleted.
  await closeWorkerPool();
  rmSync(dir, { recursive: true, force: true });
  dir = '';
}

/** Forgets what the last import wrote, so each one writes its pictures and font again. */
async function forgetImport(): Promise<void> {
  const images = path.join(dir, 'images');
  // Setup's pictures end in .png and are spared, because the export baseline still reads them.
  for (const f of await fsp.readdir(images)) if (f.endsWith('.jpg')) await fsp.rm(path.join(images, f));
  const fonts = path.join(dir, 'fonts');
  // The setup font stays for the same reason.
  for (const f of await fsp.readdir(fonts)) if (f !== 'big.ttf') await fsp.rm(path.join(fonts, f));
  await Fonts.setFonts([]);
}

/**
 * Returns the milliseconds of the call alone, so work done before it, such as forgetImport, is not
 * counted.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export const cases: BenchCase[] = [
  {
    name: 'theme files: import of 3 × 5 MB pictures and a 10 MB font vs JSON.parse + base64 + writeFileAtomic',
    setup,
    teardown: undefined,
    reportsTime: true,
    warmup: 2,
    repeats: 9,
    target: 1.5,
    ours: async () => {
      await forgetImport();
      return timed(() => ThemeFiles.import(themeFile));
    },
    baseline: async () =>
      timed(async () => {
        const obj = JSON.parse(await fsp.readFile(themeFile, 'utf8')) as Record<string, string>;
        // Pictures carry the seven-character prefix "base64;", which slice(7) removes. The font in
        // f has no prefix and is taken whole. That makes four parts, written as 0.bin to 3.bin.
        const parts = [...KEYS.map((k) => obj[k]!.slice(7)), obj.f!];
        await Promise.all(parts.map((b64, i) => writeFileAtomic(path.join(bareOut, `${i}.bin`), Buffer.from(b64, 'base64'))));
      }),
  },
  {
    name: 'theme files: export of 3 × 5 MB pictures and a 10 MB font vs reads + base64 + JSON.stringify + one write',
    setup,
    teardown,
    reportsTime: true,
    warmup: 2,
    repeats: 9,
    target: 1.3,
    ours: () => timed(() => ThemeFiles.export(theme.toJson())),
    baseline: () =>
      timed(async () => {
        // The JSON round trip yields a separate plain object, so the base64 set below never lands
        // in the shared theme.
        const obj = JSON.parse(JSON.stringify(theme.toJson())) as Record<string, unknown>;
        // Promise.all keeps the input order, so entries 0 to 2 match KEYS and entry 3 is the font.
        const bytes = await Promise.all([...pictures, fontFile].map((f) => fsp.readFile(f)));
        KEYS.forEach((k, i) => (obj[k] = `base64;${bytes[i]!.toString('base64')}`));
        obj.f = bytes[3]!.toString('base64');
        await writeFileAtomic(path.join(bareOut, 'theme.json'), JSON.stringify(obj));
      }),
  },
];
