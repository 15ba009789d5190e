/*
 * Walks the UI source tree for `.tsx` files and collects each ICON_GLYPH match left once comments
 * are blanked. Comparing the list with an empty one makes a failure print file, line and glyph.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ui = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/ui');

/** Symbols only a symbol font draws: arrows, technical signs (⏵), shapes, dingbats (✓ ✕), ⋮ ⋯, ×, ‹ ›, −, fullwidth ＋. */
const ICON_GLYPH = /[\u2190-\u21ff\u2300-\u23ff\u25a0-\u27bf\u2900-\u297f\u2b00-\u2bff\u22ee\u22ef\u00d7\u2039\u203a\u2212\uff0b]/gu;

function screens(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? screens(path.join(dir, e.name)) : e.name.endsWith('.tsx') ? [path.join(dir, e.name)] : [],
  );
}

describe('icons', () => {
  it('are drawn as pictures, never as text glyphs a machine may lack', () => {
    const found: string[] = [];
    for (const file of screens(ui)) {
      // A `//` comment is dropped only when it fills its line; one that trails code is still
      // scanned, so a glyph there counts.
      const code = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
      code.split('\n').forEach((line, i) => {
        for (const m of line.matchAll(ICON_GLYPH)) found.push(`${path.relative(ui, file)}:${i + 1} ${m[0]}`);
      });
    }
    expect(found).toEqual([]);
  });
});
