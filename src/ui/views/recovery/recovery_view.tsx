/*
 * Offers the two ways on when the stored vault cannot be read: restoring a backup or erasing
 * everything. Restoring goes straight to the view model, while erasing first passes a confirmation
 * sheet and then reports a failure message, if there is one, in a top sheet. The page, its sheets
 * and the view model share one screen stack taken from the registry.
 */
import { ArchiveRestore, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { SessionService } from '../../../services/session_service';
import { showBottomSheet } from '../../common/bottom_sheet';
import { BrandButton } from '../../common/brand_button';
import { SheetFrame, SheetGrabber } from '../../common/sheet_frame';
import { Spinner } from '../../common/spinner';
import { showTopSheet } from '../../common/top_sheet';
import { BrandColors } from '../../theme/ov_colors';
import { AppLogo } from '../app_logo';
import { Emblem, ScrollPage } from '../page_layout';
import { useViewModel } from '../use_view_model';
import { RecoveryViewModel } from './recovery_viewmodel';
import styles from './recovery_view.module.css';

/** A red button for an action that destroys data. */
export function DangerButton({ label, onPress, busy = false, disabled = false, testId }: { label: string; onPress: () => void; busy?: boolean; disabled?: boolean; testId?: string }) {
  // Busy and disabled both block the press, but only busy swaps the text for a spinner, which is
  // still given the label.
  const enabled = !busy && !disabled;
  let content: ReactNode = label;
  if (busy) content = <Spinner size={22} label={label} />;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      aria-busy={busy || undefined}
      onClick={enabled ? onPress : undefined}
      className={styles.danger}
    >
      {content}
    </button>
  );
}

/** The confirmation sheet of "Start over": true for "Erase and start over". */
function confirmErase(stack: ScreenStack): Promise<boolean | undefined> {
  // The result is true for the erase button and false for Cancel. The type also allows undefined,
  // for a sheet that ends without a choice, so callers must compare with true.
  return showBottomSheet<boolean>(
    (h) => (
      <SheetFrame label="Erase this vault?" testId="erase-sheet">
        <SheetGrabber />
        <div className={styles.sheetBody}>
          <Emblem colour={BrandColors.error} size={56}>
            <TriangleAlert size={28} strokeWidth={2} />
          </Emblem>
          <h2 className={styles.sheetTitle}>Erase this vault?</h2>
          <p className={styles.sheetText}>
            The unreadable data is deleted permanently. If you have a backup file, restore it instead - this cannot be undone.
          </p>
        </div>
        <DangerButton label="Erase and start over" onPress={() => h.close(true)} testId="erase-confirm" />
        <button
          type="button"
          data-testid="erase-cancel"
          onClick={() => h.close(false)}
          className={styles.cancel}
        >
          Cancel
        </button>
      </SheetFrame>
    ),
    { name: 'erase-sheet', stack },
  ).result;
}

/** Shown instead of the lock screen when the stored profile cannot be read. */
export function RecoveryView() {
  const registry = useRegistry();
  const stack = registry.get(ScreenStack);
  // The model gets the same stack as the sheets opened below.
  const vm = useViewModel(() => new RecoveryViewModel({ session: registry.get(SessionService), stack }));

  const startOver = async () => {
    // Only an explicit true goes on; false and undefined both leave the vault alone. The page may
    // have gone while the sheet was open, so a disposed model also stops here, before anything is
    // erased.
    if ((await confirmErase(stack)) !== true || vm.disposed) return;
    const message = await vm.startOver();
    // A null answer means there is nothing to report, and no sheet is shown.
    if (message !== null) showTopSheet(message, { stack });
  };

  // While the model is busy, the restore button gets no handler and the erase button is disabled,
  // so neither action can be started from this page until the running one ends.
  return (
    <ScrollPage testId="recovery-screen" contentClassName={styles.content}>
      <div className={styles.intro}>
        <AppLogo size={88} />
        <h1 className={styles.title}>We can&apos;t read your vault</h1>
        <div className={styles.texts}>
          <p className={styles.text}>
            The vault data on this phone could not be decrypted. This can happen when app data was copied over from another phone, or when the stored data was damaged. Your PIN is not the problem - the data itself is unreadable.
          </p>
          <p className={styles.text}>If you have a backup, restoring it brings everything back.</p>
        </div>
      </div>
      <div className={styles.actions}>
        <BrandButton label="Restore from a backup" icon={ArchiveRestore} onPress={vm.busy ? undefined : () => vm.restoreBackup()} testId="recovery-restore" />
        <DangerButton label="Start over (erase vault)" busy={vm.busy} onPress={() => void startOver()} testId="recovery-start-over" />
      </div>
    </ScrollPage>
  );
}
