// The UI and the host never import each other; common imports neither; none imports the tests. Inside each root the
// folders stand in layers and an import only runs down or sideways; no files import each other
// in a circle. Dynamic imports count like static ones.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const IMPORT_RE = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

// Test and benchmark code never ships: no root imports it.
const rules: Record<string, string[]> = {
  common: ['src/host', 'src/ui', 'tests', 'bench'],
  host: ['src/ui', 'tests', 'bench'],
  ui: ['src/host', 'tests', 'bench'],
};
const NODE_ONLY = /^(node:|fs$|path$|os$|crypto$|child_process$|http$)/;

type Layers = Record<string, { name: string; paths: string[] }[]>;

/**
 * Each root's layers, lowest first: folders or files under the root, the longest match placing a
 * file. A file imports its own layer or lower ones. Every file of a layered root has a place.
 */
export const LAYERS: Layers = {
  host: [
    { name: 'helpers', paths: ['common', 'util'] },
    { name: 'storage', paths: ['storage'] },
    {
      name: 'stores, readers, clients, engines',
      paths: [
        'data',
        'read',
        'api',
        'vellum',
        'pagefold',
        'init',
        'pages',
        'service',
        // util's engines: they run sources, web views, images and the pool's jobs for the stores
        'util/source',
        'util/webview',
        'util/image',
        'util/regex',
        'util/worker.ts',
        'util/worker_pool.ts',
        'util/chinese_utils.ts',
        'util/cloud_sync.ts',
        'util/voiceplay.ts',
      ],
    },
    { name: 'server', paths: ['server'] },
    { name: 'entry', paths: ['main.ts', 'host_main.ts'] },
  ],
  ui: [
    // the reader's platform helpers (wake lock, orientation, battery, font loading) serve the stores too
    { name: 'helpers', paths: ['rpc', 'storage', 'theme', 'util', 'read/read_util.ts'] },
    // a screen's frame (loading overlay, help sheet) draws widgets; the stand-in native curl view
    // draws with the paper-curl painter
    { name: 'widgets', paths: ['widget', 'read', 'util/base_page.tsx', 'util/platform/native_curl'] },
    { name: 'screens', paths: ['pages', 'service'] },
    { name: 'entries', paths: ['app.tsx', 'main.tsx', 'entry.ts', 'no_token.ts'] },
  ],
};

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name)) out.push(p);
  }
  return out;
}

/** The source file an import names (`./x.js` is `./x.ts` on disk), if it is one of ours. */
function resolveFile(from: string, specifier: string): string | undefined {
  const p = path.resolve(path.dirname(from), specifier);
  const bare = p.replace(/\.(js|jsx)$/, '');
  for (const c of [p, bare + '.ts', bare + '.tsx', p + '.ts', p + '.tsx', path.join(p, 'index.ts')]) {
    if (/\.(ts|tsx)$/.test(c) && existsSync(c) && statSync(c).isFile()) return c;
  }
  return undefined;
}

/** The layer index of a path relative to its root; -1 when no layer holds it. */
function layerOf(layers: { paths: string[] }[], rel: string): number {
  let best = -1;
  let bestLen = -1;
  layers.forEach((l, i) => {
    for (const p of l.paths) {
      if ((rel === p || rel.startsWith(p + '/')) && p.length > bestLen) {
        best = i;
        bestLen = p.length;
      }
    }
  });
  return best;
}

/** Circles among the files: each strongly connected set of more than one file, as a path. */
function circles(graph: Map<string, Set<string>>): string[][] {
  let index = 0;
  const stack: string[] = [];
  const onStack = new Set<string>();
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const found: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) !== idx.get(v)) return;
    const set: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      set.push(w);
    } while (w !== v);
    if (set.length > 1) found.push(set.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) visit(v);
  return found;
}

/** Every broken rule under `root` (a folder holding `src/`), one line each. */
export function checkImports(root: string, layered: Layers = LAYERS): string[] {
  const problems: string[] = [];
  const rel = (p: string) => path.relative(root, p).split(path.sep).join('/');
  for (const [side, banned] of Object.entries(rules)) {
    const base = path.join(root, 'src', side);
    if (!existsSync(base)) continue;
    const layers = layered[side];
    const graph = new Map<string, Set<string>>();
    for (const file of walk(base)) {
      const inRoot = path.relative(base, file).split(path.sep).join('/');
      const own = layers ? layerOf(layers, inRoot) : 0;
      if (own < 0) problems.push(`${rel(file)}: in no layer of ${side}`);
      const edges = new Set<string>();
      graph.set(file, edges);
      for (const m of readFileSync(file, 'utf8').matchAll(IMPORT_RE)) {
        const specifier = m[1] ?? m[2] ?? m[3]!;
        if ((side === 'common' || side === 'ui') && NODE_ONLY.test(specifier)) {
          problems.push(`${rel(file)}: ${side} imports Node module ${specifier}`);
          continue;
        }
        if (!specifier.startsWith('.')) continue;
        const target = path.relative(root, path.resolve(path.dirname(file), specifier));
        for (const b of banned) if (target === b || target.startsWith(b + path.sep)) {
          problems.push(`${rel(file)}: ${side} imports ${target}`);
        }
        const to = resolveFile(file, specifier);
        if (!to || !to.startsWith(base + path.sep)) continue;
        edges.add(to);
        if (!layers || own < 0) continue;
        const theirs = layerOf(layers, path.relative(base, to).split(path.sep).join('/'));
        if (theirs > own) {
          problems.push(`${rel(file)}: ${layers[own]!.name} imports ${layers[theirs]!.name} ${rel(to)}`);
        }
      }
    }
    for (const set of circles(graph)) problems.push(`circle in ${side}: ${set.map(rel).join(' ↔ ')}`);
    for (const l of layers ?? []) {
      for (const p of l.paths) if (!existsSync(path.join(base, p))) problems.push(`layer ${l.name} of ${side} names ${p}, which is gone`);
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkImports(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
  if (problems.length) {
    process.stderr.write(`Import boundary broken:\n${problems.join('\n')}\n`);
    process.exit(1);
  }
  process.stdout.write('import boundaries ok\n');
}
