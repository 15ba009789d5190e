// npm start: the interface is built first only when its inputs changed since its last build; then
// the host runs under its supervisor, as `npm run host` would.
import { performance } from 'node:perf_hooks';
import { endWithNpm } from '../src/host/init/with_npm';
import { ensureUiBuilt, quietViteBuild, ROOT, type UiTarget } from './ui_build';

const fail = (what: string) => (e: unknown) => {
  process.stderr.write(`${what}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
};

// npm gone without a signal passed on: stop as on SIGTERM, pending saves written
endWithNpm(() => process.kill(process.pid, 'SIGTERM'));

async function build(root: string, target: UiTarget): Promise<void> {
  process.stdout.write('正在构建界面…\n');
  const started = performance.now();
  await quietViteBuild(root, target);
  process.stdout.write(`界面已构建 (${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
}

// the supervisor's module loads while the stamp is checked
const [, host] = await Promise.all([ensureUiBuilt(ROOT, build).catch(fail('界面构建失败')), import('../src/host/main')]);
process.exit(await host.supervise(process.argv.slice(2)));
