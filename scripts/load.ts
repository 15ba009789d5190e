// npm run load -- N: keeps N cores busy (all of them when N is left out) until Ctrl+C, so that the
// tests can be run on a loaded machine.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { endWithNpm } from '../src/host/init/with_npm';

const arg = process.argv[2];
const cores = arg === undefined ? os.availableParallelism() : Number(arg);
if (!Number.isInteger(cores) || cores < 1) {
  process.stderr.write(`核心数无效: ${arg}\n`);
  process.exit(2);
}
for (let i = 0; i < cores; i++) new Worker('for (;;) {}', { eval: true });
process.stdout.write(`正在占满 ${cores} 个核心，按 Ctrl+C 停止\n`);
endWithNpm(() => process.exit(0));
