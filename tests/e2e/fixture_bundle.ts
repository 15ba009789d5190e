import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** A fixture page or worker bundled as one script (relative to tests/e2e/), to load into a blank page. */
export async function bundleFixture(entry: string, name: string): Promise<string> {
  const { build } = await import('vite');
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: here,
    build: { write: false, minify: false, lib: { entry: path.join(here, entry), formats: ['iife'], name } },
  });
  const first = (Array.isArray(out) ? out[0] : out) as { output: { fileName: string; code?: string }[] };
  return first.output.find((o) => o.fileName.endsWith('.iife.js'))!.code!;
}
