/** A refused backup or restore; `message` is shown to the user unchanged. */
export class BackupException extends Error {
  override name = 'BackupException';
  constructor(message: string) {
    super(message);
  }
}

/** What the check of a backup just written read back from it. */
export interface BackupVerified {
  /** Documents and cards, every photo of them decoded. */
  readonly documents: number;
  /** Gallery items, the thumbnail and the file of each verified. */
  readonly media: number;
}

/** Where a backup was saved, and what its check read back from it before it was. */
export class BackupResult {
  constructor(
    /** The name the media store saved the file under. */
    readonly fileName: string,
    /** Where the file is, as the user finds it ("Downloads", "Downloads/Ov", ...). */
    readonly location: string,
    /** The file was read back with its PIN before it was saved; null where it was not checked. */
    readonly verified: BackupVerified | null = null,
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

/** Why a backup just written did not read back, for `unverifiedMessage`. */
export const UnverifiedReasons = {
  contents: 'its encrypted contents did not read back as written',
  gallery: 'a gallery file in it did not read back as written',
  unread: 'the file could not be read back',
} as const;

/**
 * "The backup didn't pass its check, so it was deleted: a gallery file in it did not read back
 * as written. Nothing was recorded. Please try again."
 */
export function unverifiedMessage(reason: string): string {
  return `The backup didn't pass its check, so it was deleted: ${reason}. Nothing was recorded. Please try again.`;
}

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
