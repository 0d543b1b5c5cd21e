/** A refused backup or restore; `message` is shown to the user unchanged. */
export class BackupException extends Error {
  override name = 'BackupException';
  constructor(message: string) {
    super(message);
  }
}

/** Where a backup was saved. */
export class BackupResult {
  constructor(
    /** The name the media store saved the file under. */
    readonly fileName: string,
    /** Where the file is, as the user finds it ("Downloads", "Downloads/Ov", ...). */
    readonly location: string,
  ) {}
}

/** The application's folder inside Downloads, where the platform has one. */
export const BACKUP_FOLDER = 'Ov';

export const BackupMessages = {
  notValid: 'This file is not a valid Ov backup.',
  notOv: 'This file is not an Ov backup.',
  wrongPin: 'Incorrect PIN, or the backup is corrupted.',
  contents: 'The backup contents could not be read.',
  galleryCheck: "This backup couldn't be read, so nothing was changed.",
  galleryChanged: 'A gallery file changed during the backup.',
  notSaved: 'Could not write the backup to Downloads.',
  saveCancelled: 'The backup was not saved: no place was chosen for it.',
  incomplete:
    "The restore couldn't be finished (the phone's storage may be full), so nothing of it was kept. Your backup file is untouched: free some space and run the restore again.",
} as const;

/** "1 vault couldn't be opened, so a backup would miss it. Restart the app and try again." */
export function missingVaultsMessage(missing: number): string {
  const one = missing === 1;
  return `${one ? '1 vault' : `${missing} vaults`} couldn't be opened, so a backup would miss ${one ? 'it' : 'them'}. Restart the app and try again.`;
}

/**
 * The photos of the document "Passport" could not be read. Open it and re-add or delete it.
 * (`kind` is the item's kind name: "document" or "card".)
 */
export function unreadablePhotosMessage(title: string, kind: string): string {
  return `The photos of the ${kind === 'card' ? 'card' : 'document'} "${title}" could not be read. Open it and re-add or delete it.`;
}
