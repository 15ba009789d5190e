// npm run bench [filter]: runs every case under bench/cases/, or those whose name holds the filter.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBothBuilt } from '../scripts/ui_build';
import { printResult, runCase, type BenchCase } from './harness';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cases');
const filter = process.argv[2] ?? '';

// the page cases open the harness build and npm start the shipped one: a fresh clone has neither,
// an edited tree old ones
for (const target of await ensureBothBuilt()) process.stdout.write(`(${target.outDir} built)\n`);

for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts')).sort()) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { cases?: BenchCase[] };
  for (const c of mod.cases ?? []) {
    if (filter && !c.name.includes(filter)) continue;
    printResult(await runCase(c));
  }
}
