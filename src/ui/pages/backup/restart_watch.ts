// A window learns that the host restarts on a restored backup; once it is back on the same address,
// the window reloads, so every mirror and screen starts from the restored data.

import { RESTARTING_CHANNEL } from '../../../common/rpc/backup_rpc';
import { host, onEvent, onOpen } from '../../rpc/connection';
import { showSnackBar } from '../../util/info';
import type { BuildContext } from '../../util/navigator/navigator';

let armed = false;

export function watchRestart(): void {
  onEvent(RESTARTING_CHANNEL, () => {
    armed = true;
  });
  onOpen(() => {
    if (armed) location.reload();
  });
}

/** The page whose restore was taken arms itself too, should the host's notice have been missed. */
export function expectRestart(): void {
  armed = true;
}

/**
 * The first window of a run tells of a restore the start could not apply (everything was put
 * back), or of what the restore it applied left out.
 */
export async function showRestoreNotice(context: BuildContext): Promise<void> {
  const notice = await host['BackupPage.startupNotice']().catch(() => null);
  if (notice) await showSnackBar(notice, true, context, 5000);
}
