// What the backup and sign-up screens need of the backup service: writing a backup, restoring one,
// and telling its refusals (a `BackupException`, whose message is meant for the user) from any
// other failure.

import { BackupException, type BackupResult } from '../../../services/backup_service';

export type { BackupResult };

export interface BackupCreator {
  createBackup(pin: string): Promise<BackupResult>;
}

export interface BackupRestorer {
  restoreFromFile(path: string, pin: string): Promise<void>;
}

/** The user-facing message of a `BackupException`, or null for any other failure. */
export function backupExceptionMessage(error: unknown): string | null {
  return error instanceof BackupException ? error.message : null;
}
