import type { JsonMap } from '../record';

/** The channel on which the host tells every window it restarts on a restored backup. */
export const RESTARTING_CHANNEL = 'BackupPage.restarting';

/** "备份管理": one host function per action of the page; records travel as their toJson maps. */
export interface BackupPageRpc {
  /**
   * What the restore this start applied has to tell: that it failed and was undone (its error
   * text), or what it left out (a line each); given once, then null.
   */
  'BackupPage.startupNotice'(): string | null;
  /** The quick backup under the typed name; the new entry, already at the end of the stored list. */
  'BackupPage.backup'(name: string): JsonMap;
  /** Deletes a listed backup's file (inside the backup folder only) and its entry. */
  'BackupPage.delete'(id: string): void;
  /** Checks and stages a listed backup; on success the host restarts on it a moment later. */
  'BackupPage.restoreEntry'(id: string): void;
  /** As restoreEntry, for a file picked through the upload route. */
  'BackupPage.restorePicked'(pickedPath: string): void;
}

/** Test hosts only. */
export interface BackupPageTestRpc {
  /** The next restore's apply stops dead after n files (null: runs whole). */
  'Test.restoreCrashAfter'(n: number | null): void;
  /** Lowers the restore's caps. */
  'Test.backupLimits'(limits: { capBytes?: number; reserveBytes?: number; maxEntries?: number }): void;
}
