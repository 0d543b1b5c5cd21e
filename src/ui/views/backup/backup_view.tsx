/*
 * Draws the Backup screen: a form for a PIN typed twice, which gives way to a summary once the
 * file is saved. The outer component gets its view-model from the registry's services and picks
 * the half to show by whether `vm.result` is set. Typing goes to the view-model's setters and a
 * submit starts the creation, whose outcome comes back through `vm.busy`, `vm.error` and
 * `vm.result`. The components hold no state of their own, so the typed PINs and the last error
 * live in the view-model.
 */
import { Check, CircleCheckBig, Download, ShieldCheck, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { BackupService } from '../../../services/backup_service';
import { StorageService } from '../../../services/storage_service';
import { OvAppBar } from '../../common/app_bar';
import { BrandButton } from '../../common/brand_button';
import { FingerprintLoadingOverlay } from '../../common/fingerprint_loader';
import { PinField } from '../../common/form_field';
import { BrandColors } from '../../theme/ov_colors';
import { Emblem, ScrollPage } from '../page_layout';
import { useViewModel } from '../use_view_model';
import type { BackupCreator, BackupResult } from './backup_contract';
import { BackupViewModel } from './backup_viewmodel';
import styles from './backup_view.module.css';

/**
 * Shown by the overlay for as long as `vm.busy` holds, which spans the whole `createBackup` call
 * of the service, the save to Downloads included.
 */
export const BACKUP_BUSY_TEXT = 'Encrypting your backup. Large videos can take a few minutes - please keep the app open.';

/**
 * Both fields draw the view-model's value, so a typed letter vanishes: `setPin` stores digits only
 * and redraws. The first field's `onSubmit` finds the second by its element id, so
 * `backup-confirm-pin` must change in both places together. The create button's `onPress` is empty
 * because the button is of type submit and the form's handler does the work; a call there as well
 * would ask for the creation twice.
 */
function BackupForm({ vm }: { vm: BackupViewModel }) {
  return (
    <form
      className={styles.form}
      onSubmit={(event) => {
        // Otherwise the browser would submit the form itself and load the page anew, losing the
        // view-model and the typed PINs.
        event.preventDefault();
        // The promise can be dropped because `createBackup` catches the service's failure and
        // turns it into `vm.error`. A submit during a running creation returns at once on `busy`.
        void vm.createBackup();
      }}
    >
      <div className={styles.intro}>
        <Emblem colour={BrandColors.primary}>
          <ShieldCheck size={34} strokeWidth={1.8} />
        </Emblem>
        <h2 className={styles.heading}>Encrypted backup</h2>
        <p className={styles.lead}>
          Save a PIN-protected copy of your vaults, documents, cards, photos and videos to your Downloads. You can restore it on a new phone.
        </p>
      </div>
      <div
        data-testid="backup-warning"
        className={styles.warning}
      >
        <TriangleAlert size={22} strokeWidth={2} color={BrandColors.error} aria-hidden="true" className={styles.warningIcon} />
        <p className={styles.warningText}>
          This PIN protects the backup file. <strong>It is never stored, and we cannot recover it for you. If you forget it, the backup can never be opened.</strong>
        </p>
      </div>
      {vm.storageWarning !== null ? (
        <p data-testid="backup-storage-warning" className={styles.storageWarning}>
          {vm.storageWarning}
        </p>
      ) : null}
      <PinField id="backup-pin" label="Backup PIN" hint="At least 6 digits" value={vm.pin} error={vm.pinError} onChange={(v) => vm.setPin(v)} enterKeyHint="next" onSubmit={() => document.getElementById('backup-confirm-pin')?.focus()} />
      <PinField id="backup-confirm-pin" label="Re-type backup PIN" hint="Enter the PIN again" value={vm.confirmPin} error={vm.confirmPinError} onChange={(v) => vm.setConfirmPin(v)} enterKeyHint="done" />
      {vm.error !== null ? (
        <p role="alert" data-testid="backup-error" className={styles.error}>
          {vm.error}
        </p>
      ) : null}
      <BrandButton type="submit" label="Create backup" icon={Download} busy={vm.busy} onPress={() => {}} testId="backup-create" className={styles.create} />
    </form>
  );
}

/**
 * The view-model does not set `result` back to null, so the form does not return after this and
 * the way on is to leave the screen. The "Checked" row and the rule above it depend on
 * `result.verified`; without it the list ends at the location.
 */
function BackupDone({ result, onDone }: { result: BackupResult; onDone: () => void }) {
  return (
    <div data-testid="backup-done" className={styles.done}>
      <div className={styles.doneIntro}>
        <Emblem colour={BrandColors.success} size={84}>
          <CircleCheckBig size={40} strokeWidth={1.8} />
        </Emblem>
        <h2 className={styles.heading}>Backup saved</h2>
        <p className={styles.lead}>Keep this file and its PIN somewhere safe. You will need both to restore your vault.</p>
      </div>
      <div className={styles.details}>
        <div className={styles.detail}>
          <span className={styles.caption}>File</span>
          <span data-testid="backup-file-name" className={styles.fileName}>
            {breakableName(result.fileName)}
          </span>
        </div>
        <div className={styles.rule} />
        <div className={styles.detail}>
          <span className={styles.caption}>Location</span>
          <span data-testid="backup-location" className={styles.value}>
            {result.location}
          </span>
        </div>
        {result.verified ? (
          <>
            <div className={styles.rule} />
            <div className={styles.detail}>
              <span className={styles.caption}>Checked</span>
              <span data-testid="backup-verified" className={styles.value}>
                {verifiedText(result.verified)}
              </span>
            </div>
          </>
        ) : null}
      </div>
      <BrandButton label="Done" icon={Check} onPress={onDone} testId="backup-done-button" />
    </div>
  );
}

/** "Read back with its PIN: 4 documents and cards and 3 gallery items, all complete." */
export function verifiedText(verified: { documents: number; media: number }): string {
  // Only exactly 1 takes the singular, so zero reads "0 gallery items".
  const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;
  // With 1 document and 3 media this gives "1 document or card and 3 gallery items".
  return `Read back with its PIN: ${count(verified.documents, 'document or card', 'documents and cards')} and ${count(verified.media, 'gallery item', 'gallery items')}, all complete.`;
}

/** A file name that may wrap after its underscores rather than inside a word. */
function breakableName(name: string): ReactNode[] {
  // The split falls on the empty place behind each underscore, so no character is lost:
  // "ov_backup_jane.ovbak" becomes "ov_", "backup_" and "jane.ovbak", with a break opportunity
  // before the second and the third. The index serves as key because the parts follow from the
  // name in a fixed order.
  return name.split(/(?<=_)/).flatMap((part, i) => (i === 0 ? [part] : [<wbr key={i} />, part]));
}

/** The Backup screen: a backup PIN twice, then the file written to Downloads. */
export function BackupView({ creator }: { creator?: BackupCreator }) {
  // Throws when there is no provider above, even if `creator` is given, since the stack and the
  // storage come from the registry either way.
  const registry = useRegistry();
  // A given `creator` replaces the registry's backup service, which is then not looked up at all.
  const vm = useViewModel(() => new BackupViewModel({ backup: creator ?? registry.get(BackupService), stack: registry.get(ScreenStack), storage: registry.get(StorageService) }));
  // The overlay is a sibling of the page, so it does not depend on which half is drawn. On success
  // the view-model sets `result` before it drops `busy`, so the summary is ready when the overlay
  // goes.
  return (
    <div className={styles.screen}>
      <ScrollPage testId="backup-screen" bar={<OvAppBar title="Backup" onBack={() => vm.back()} />}>
        {vm.result ? <BackupDone result={vm.result} onDone={() => vm.back()} /> : <BackupForm vm={vm} />}
      </ScrollPage>
      <FingerprintLoadingOverlay visible={vm.busy} message={BACKUP_BUSY_TEXT} />
    </div>
  );
}
