/*
 * Walks the source and stylesheet trees on disk and checks them as text, so no theme is rendered.
 * The first test compares the two theme objects key by key; the second gathers a set of defined
 * custom properties, then reports each use that the set lacks. It needs antd-mobile installed
 * under node_modules, because that folder is read directly.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { color, dark, light, themeVars } from '../../src/ui/theme/tokens';

// The palette: both themes name the same colours, and every variable a screen reads is set by
// the theme root, by a sheet of ours or by the component library.

const files = (dir: string, re: RegExp, out: string[] = []): string[] => {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    // The shared `out` collects the nested results, so the return value can be dropped.
    if (statSync(p).isDirectory()) files(p, re, out);
    else if (re.test(name)) out.push(p);
  }
  return out;
};
const root = path.join(__dirname, '../..');

describe('tokens', () => {
  it('light and dark give every colour, and the accent is one colour in both', () => {
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
    expect(dark.accent).toBe(light.accent);
    expect(themeVars(true)['--adm-color-primary']).toBe(light.accent);
    expect(color.pillTrack).toBe('var(--pill-track)');
    expect(Object.keys(themeVars(true)).sort()).toEqual(Object.keys(themeVars(false)).sort());
  });

  it('every var() of the interface is defined somewhere', () => {
    const defined = new Set(Object.keys(themeVars(false)));
    const ours = files(path.join(root, 'src/ui'), /\.(ts|tsx|css)$/);
    const library = files(path.join(root, 'node_modules/antd-mobile/es'), /\.css$/);
    for (const f of [...ours, ...library]) {
      const text = readFileSync(f, 'utf8');
      // One of three groups holds the name, by the form matched: `--a: 1px` fills the first,
      // `'--a'` the second and a backtick-quoted name the third. A quoted name counts as defined
      // wherever it stands.
      for (const m of text.matchAll(/(--[\w-]+)\s*:|['"](--[\w-]+)['"]|\[?['"`](--[\w-]+)['"`]/g)) defined.add(m[1] ?? m[2] ?? m[3]!);
    }
    const missing = new Set<string>();
    for (const f of ours) {
      for (const m of readFileSync(f, 'utf8').matchAll(/var\((--[\w-]+)/g)) if (!defined.has(m[1]!)) missing.add(`${path.relative(root, f)}: ${m[1]}`);
    }
    expect([...missing]).toEqual([]);
  });
});
