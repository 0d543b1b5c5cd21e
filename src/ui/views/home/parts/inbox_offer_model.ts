// What the home screen offers for the items shared into Ov while it was locked: the texts of the
// sheet and what each choice does. The inbox itself is `InboxService`'s.

import { logFailure } from '../../../../core/util/debug_log';
import type { InboxService } from '../../../../services/inbox_service';
import { itemCountText } from '../home_viewmodel';

export type InboxChoice = 'add' | 'document' | 'delete' | 'other';

export const INBOX_TEXTS = Object.freeze({
  title: 'Shared with Ov',
  body: (n: number) => `${itemCountText(n)} arrived while Ov was locked. ${n === 1 ? 'It stays' : 'They stay'} sealed until you choose.`,
  add: 'Add to gallery',
  addSubtitle: 'Into this vault, still encrypted',
  document: 'Make a document',
  documentSubtitle: (photos: number) => (photos === 1 ? 'Keep the photo as an ID, a passport or a letter' : `Keep the ${photos} photos as one ID, passport or letter`),
  delete: n1('Delete it', 'Delete them'),
  deleteSubtitle: 'Gone from this phone for good',
  other: 'Add something else',
  otherSubtitle: 'A document, a card or the camera',
  addedTitle: 'Added to your vault',
  added: (n: number) => `${itemCountText(n)} from your inbox ${n === 1 ? 'is' : 'are'} in your gallery now.`,
  failed: (n: number) => `${itemCountText(n)} couldn't be added. ${n === 1 ? 'It stays' : 'They stay'} sealed in your inbox.`,
  deletedTitle: 'Deleted',
  deleted: 'What was shared with Ov is gone from this phone.',
  generic: 'Something went wrong. Please try again.',
});

function n1(one: string, many: string): (n: number) => string {
  return (n) => (n === 1 ? one : many);
}

/** What the screen shows once a choice has run: a done card or an error card. */
export type InboxOutcome = { readonly kind: 'done' | 'error'; readonly title?: string; readonly message: string };

/**
 * Makes a document of the waiting photos: they are opened into the temporary directory (held in
 * memory in the browser), `save` asks for the details and stores the document (answering whether
 * it did), then the photos leave the inbox; when nothing was stored their stand-ins are removed
 * and they stay sealed in the inbox. Answers whether a document was made.
 */
export async function makeDocumentOfPhotos(
  inbox: Pick<InboxService, 'openPhotos' | 'tookPhotos'>,
  fs: { remove(path: string): Promise<void> },
  save: (paths: readonly string[]) => Promise<boolean>,
): Promise<boolean> {
  const { ids, paths } = await inbox.openPhotos();
  let saved = false;
  try {
    saved = await save(paths);
  } finally {
    if (!saved) for (const path of paths) await fs.remove(path).catch(() => undefined);
  }
  if (saved) await inbox.tookPhotos(ids);
  return saved;
}

export interface InboxProgress {
  begin(total: number): void;
  update(handled: number): void;
  end(): void;
}

/**
 * Runs the choice made on the inbox sheet. Adding shows `progress` while the files move into the
 * gallery; items that fail stay sealed in the inbox and are counted in the message.
 */
export async function runInboxChoice(inbox: Pick<InboxService, 'count' | 'addToGallery' | 'deleteAll'>, choice: 'add' | 'delete', progress: InboxProgress): Promise<InboxOutcome> {
  try {
    if (choice === 'delete') {
      await inbox.deleteAll();
      return { kind: 'done', title: INBOX_TEXTS.deletedTitle, message: INBOX_TEXTS.deleted };
    }
    progress.begin(inbox.count);
    let result;
    try {
      result = await inbox.addToGallery((n) => progress.update(n));
    } finally {
      progress.end();
    }
    if (result.failed > 0) return { kind: 'error', message: INBOX_TEXTS.failed(result.failed) };
    return { kind: 'done', title: INBOX_TEXTS.addedTitle, message: INBOX_TEXTS.added(result.added) };
  } catch (error) {
    logFailure('InboxOffer', 'failed to handle the inbox', error);
    return { kind: 'error', message: INBOX_TEXTS.generic };
  }
}
