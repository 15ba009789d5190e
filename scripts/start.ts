// npm start: the interface is built first only when its inputs changed since its last build; then
// the host runs under its supervisor, as `npm run host` would.
import { ensureUiBuilt } from './ui_build';

const fail = (what: string) => (e: unknown) => {
  process.stderr.write(`${what}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
};

// the supervisor's module loads while the stamp is checked
const [, host] = await Promise.all([ensureUiBuilt().catch(fail('界面构建失败')), import('../src/host/main')]);
process.exit(await host.supervise(process.argv.slice(2)));
