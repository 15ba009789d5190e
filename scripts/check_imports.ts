// The UI and the host never import each other; common imports neither.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const IMPORT_RE = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

const rules: Record<string, string[]> = {
  common: ['src/host', 'src/ui'],
  host: ['src/ui'],
  ui: ['src/host'],
};
const NODE_ONLY = /^(node:|fs$|path$|os$|crypto$|child_process$|http$)/;

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name)) out.push(p);
  }
  return out;
}

const problems: string[] = [];
for (const [side, banned] of Object.entries(rules)) {
  for (const file of walk(path.join(root, 'src', side))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(IMPORT_RE)) {
      const specifier = m[1] ?? m[2] ?? m[3]!;
      if ((side === 'common' || side === 'ui') && NODE_ONLY.test(specifier)) {
        problems.push(`${path.relative(root, file)}: ${side} imports Node module ${specifier}`);
        continue;
      }
      if (!specifier.startsWith('.')) continue;
      const target = path.relative(root, path.resolve(path.dirname(file), specifier));
      for (const b of banned) if (target === b || target.startsWith(b + path.sep)) {
        problems.push(`${path.relative(root, file)}: ${side} imports ${target}`);
      }
    }
  }
}
if (problems.length) {
  process.stderr.write(`Import boundary broken:\n${problems.join('\n')}\n`);
  process.exit(1);
}
process.stdout.write('import boundaries ok\n');
