import { useEffect } from 'react';
import { IdCard, Images, Plus, Trash2 } from 'lucide-react';
import type { InboxService } from '../../../../services/inbox_service';
import { showBottomSheet } from '../../../common/bottom_sheet';
import { ChoiceRow } from '../../../common/choice_row';
import { SheetFrame, SheetGrabber } from '../../../common/sheet_frame';
import { showDoneSheet, showTopSheet } from '../../../common/top_sheet';
import type { ScreenStack } from '../../../navigation/screen_stack';
import { progressDialog } from '../../gallery/gallery_sheets';
import styles from '../home.module.css';
import { INBOX_TEXTS, makeDocumentOfPhotos, runInboxChoice, type InboxChoice } from './inbox_offer_model';
import { logFailure } from '../../../../core/util/debug_log';

/** What the home screen lends the inbox's offer: the details sheet and the save of a document. */
export interface InboxOfferHost {
  readonly fs: { remove(path: string): Promise<void> };
  /** Asks the details and stores a document of `paths`; answers whether it did (a failure is shown there). */
  saveDocument(paths: readonly string[]): Promise<boolean>;
  onAdded(): void;
}

/** "Shared with Ov": add the waiting items to the gallery, delete them, or (from the add button) add something else. */
export async function showInboxSheet(stack: ScreenStack, count: number, photos: number, withOther: boolean): Promise<InboxChoice | null> {
  const handle = showBottomSheet<InboxChoice>(
    (h) => (
      <SheetFrame label={INBOX_TEXTS.title} testId="inbox-sheet">
        <SheetGrabber />
        <h2 className={styles.sheetTitle}>{INBOX_TEXTS.title}</h2>
        <p className={styles.sheetText} data-testid="inbox-sheet-text">
          {INBOX_TEXTS.body(count)}
        </p>
        <div className={styles.choices}>
          <ChoiceRow icon={Images} title={INBOX_TEXTS.add} subtitle={INBOX_TEXTS.addSubtitle} onPress={() => h.close('add')} testId="inbox-add" />
          {photos > 0 ? (
            <ChoiceRow icon={IdCard} title={INBOX_TEXTS.document} subtitle={INBOX_TEXTS.documentSubtitle(photos)} onPress={() => h.close('document')} testId="inbox-document" />
          ) : null}
          <ChoiceRow icon={Trash2} title={INBOX_TEXTS.delete(count)} subtitle={INBOX_TEXTS.deleteSubtitle} onPress={() => h.close('delete')} testId="inbox-delete" />
          {withOther ? <ChoiceRow icon={Plus} title={INBOX_TEXTS.other} subtitle={INBOX_TEXTS.otherSubtitle} onPress={() => h.close('other')} testId="inbox-other" /> : null}
        </div>
      </SheetFrame>
    ),
    { name: 'inbox-sheet', stack },
  );
  return (await handle.result) ?? null;
}

/**
 * Offers the sheet, runs the choice and shows how it went. Answers true when the user asked to
 * add something else instead (the add button's normal flow follows).
 */
export async function offerInbox(stack: ScreenStack, inbox: InboxService, withOther: boolean, host: InboxOfferHost): Promise<boolean> {
  const choice = await showInboxSheet(stack, inbox.count, inbox.photos.length, withOther);
  if (choice === null) return false;
  if (choice === 'other') return true;
  if (choice === 'document') {
    try {
      await makeDocumentOfPhotos(inbox, host.fs, (paths) => host.saveDocument(paths));
    } catch (error) {
      logFailure('InboxOffer', 'failed to make a document of shared photos', error);
      showTopSheet(INBOX_TEXTS.generic, { stack });
    }
    return false;
  }
  const outcome = await runInboxChoice(inbox, choice, progressDialog(stack));
  if (choice === 'add') host.onAdded();
  if (outcome.kind === 'done') showDoneSheet(outcome.message, { title: outcome.title, stack });
  else showTopSheet(outcome.message, { stack });
  return false;
}

/** Once after an unlock of the real vaults that found shared items waiting, while the home screen is on top. */
export function useInboxOffer(stack: ScreenStack, inbox: InboxService, isTop: () => boolean, host: InboxOfferHost): void {
  const pending = inbox.offerPending;
  useEffect(() => {
    if (!pending || !isTop()) return;
    const frame = requestAnimationFrame(() => {
      if (!inbox.offerPending || !isTop()) return;
      inbox.takeOffer();
      void offerInbox(stack, inbox, false, host);
    });
    return () => cancelAnimationFrame(frame);
  });
}
