import { RESTARTING_CHANNEL } from '../../common/rpc/backup_rpc.js';
import { broadcast } from '../common/ui_events.js';
import { RESTART_CODE, stopHost } from '../init/stop.js';
import { BackupPageHost, backupLimits } from '../pages/backup_page.js';
import type { RestoreReport } from '../pages/restore_apply.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';

/** A restored host restarts once the reply has left and every window knows to reload. */
function restartSoon(): void {
  broadcast(RESTARTING_CHANNEL, true);
  setTimeout(() => stopHost(RESTART_CODE), 50);
}

/**
 * The backup page's functions. `restored` is what the restore this start applied has to tell (it
 * failed and was undone, or it left something out): the first window of the run is told, once.
 */
export function provideBackupFunctions(options: { testHooks: boolean; restored: RestoreReport | null }): void {
  const r = options.restored;
  let notice = r?.failure ? `恢复备份失败：${r.failure}` : r?.notes.length ? r.notes.join('\n') : null;
  provide(
    {
      'BackupPage.startupNotice': () => {
        const n = notice;
        notice = null;
        return n;
      },
      'BackupPage.backup': async (name) => (await BackupPageHost.backup(name)).toJson(),
      'BackupPage.delete': (id) => BackupPageHost.delete(id),
      'BackupPage.restoreEntry': async (id) => {
        await BackupPageHost.restore({ id });
        restartSoon();
      },
      'BackupPage.restorePicked': async (picked) => {
        await BackupPageHost.restore({ picked });
        restartSoon();
      },
    },
    {
      'BackupPage.startupNotice': [],
      'BackupPage.backup': [arg.text],
      'BackupPage.delete': [arg.text],
      'BackupPage.restoreEntry': [arg.text],
      'BackupPage.restorePicked': [arg.text],
    },
  );
  if (options.testHooks) {
    provide(
      {
        'Test.restoreCrashAfter': (n) => BackupPageHost.crashAfter(n),
        'Test.backupLimits': (limits) => {
          for (const k of ['capBytes', 'reserveBytes', 'maxEntries'] as const) {
            const v = limits[k];
            if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) backupLimits[k] = v;
          }
        },
      },
      { 'Test.restoreCrashAfter': [arg.optional(arg.int)], 'Test.backupLimits': [arg.record] },
    );
  }
}
