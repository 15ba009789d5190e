// A window learns that the host restarts on a restored backup; once it is back on the same address,
// the window reloads, so every mirror and screen starts from the restored data.

import { RESTARTING_CHANNEL } from '../../../common/rpc/backup_rpc';
import { onEvent, onOpen } from '../../rpc/connection';

let armed = false;

export function watchRestart(): void {
  onEvent(RESTARTING_CHANNEL, () => {
    armed = true;
  });
  onOpen(() => {
    if (armed) location.reload();
  });
}

/** The page that asked for the restore arms itself too, in case the event comes after the socket went. */
export function expectRestart(): void {
  armed = true;
}
