import { processRuns } from '../util/atomic.js';

/**
 * npm passes SIGINT and SIGTERM on to the script it runs (its package.json line execs the script,
 * as a shell in between would keep them), but not SIGHUP: so a script npm ran calls `gone` once npm
 * has ended, rather than run on as an orphan. Run otherwise, it watches nothing.
 */
export function endWithNpm(gone: () => void): void {
  if (!process.env.npm_lifecycle_event) return;
  const npm = process.ppid;
  const watch = setInterval(() => {
    if (processRuns(npm)) return;
    clearInterval(watch);
    gone();
  }, 500);
  watch.unref();
}
