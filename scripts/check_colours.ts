// Every colour of the interface comes from its palette in src/ui/theme/: a hex literal anywhere
// else in the UI is a colour that would not follow the theme. Reading-theme colours the user picks
// are data (stored settings), never literals, so they pass by not being here at all.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** #rgb, #rgba, #rrggbb, #rrggbbaa; not an HTML entity (&#123;) and not part of a longer word. */
const HEX_RE = /(?<![&\w])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})(?![\w-])/g;

/** Test and benchmark pages are not screens: they paint fixed grounds of their own. */
const TEST_PAGE = /_(harness|bench)\.tsx?$/;

export interface HexHit {
  line: number;
  column: number;
  literal: string;
}

export function hexColours(text: string): HexHit[] {
  const hits: HexHit[] = [];
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    for (const m of line.matchAll(HEX_RE)) hits.push({ line: i + 1, column: m.index! + 1, literal: m[0] });
  });
  return hits;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx|css)$/.test(name)) out.push(p);
  }
  return out;
}

/** One line per literal found in `uiDir` outside its `theme/` folder, paths relative to `base`. */
export function checkColours(uiDir: string, base = uiDir): string[] {
  const theme = path.join(uiDir, 'theme') + path.sep;
  const problems: string[] = [];
  for (const file of walk(uiDir)) {
    if (file.startsWith(theme) || TEST_PAGE.test(file)) continue;
    for (const h of hexColours(readFileSync(file, 'utf8'))) {
      problems.push(`${path.relative(base, file)}:${h.line}:${h.column}: colour ${h.literal} outside the palette (src/ui/theme/tokens.ts)`);
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkColours(path.join(root, 'src', 'ui'), root);
  if (problems.length) {
    process.stderr.write(`Colour literals outside the theme:\n${problems.join('\n')}\n`);
    process.exit(1);
  }
  process.stdout.write('colours ok\n');
}
