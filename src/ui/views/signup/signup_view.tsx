/*
 * Renders the sign-up screen and runs its two flows, creating a vault from the form or restoring
 * one from a backup file. Field values, field errors and progress flags live in one view model;
 * inputs write to it through setters and the markup reads them back. Both flows await that model
 * and treat a returned string as a message for a top sheet and null as nothing to report.
 * Restoring runs in a fixed order: pick a file, check it, ask for its PIN, then restore, and it
 * ends at the first step that yields nothing usable. While either flow is flagged as running, the
 * restore and terms buttons are disabled and a loading overlay is visible.
 */
import { ArchiveRestore, Fingerprint, Lock } from 'lucide-react';
import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { AuthService } from '../../../services/auth_service';
import { FileTransferService } from '../../../services/file_transfer_service';
import { SessionService } from '../../../services/session_service';
import { RestoreMark } from '../../../services/restore_mark';
import { BrandButton } from '../../common/brand_button';
import { FingerprintLoadingOverlay } from '../../common/fingerprint_loader';
import { PinField, TextField } from '../../common/form_field';
import { Spinner } from '../../common/spinner';
import { showTopSheet } from '../../common/top_sheet';
import { BrandColors, c } from '../../theme/ov_colors';
import { AppLogo } from '../app_logo';
import { ScrollPage } from '../page_layout';
import { useViewModel } from '../use_view_model';
import { showImportPinSheet } from './import_pin_sheet';
import { SignUpViewModel } from './signup_viewmodel';
import styles from './signup_view.module.css';

/**
 * Returns a handler, so the element is looked up when the handler runs and not during render. The
 * ids must match those of the fields below: submitting signup-vault-name moves focus to
 * signup-username, and submitting that moves it to signup-pin. An id with no element does nothing.
 */
const focus = (id: string) => () => document.getElementById(id)?.focus();

/**
 * The whole card is a label around the switch, so a click on its icon or text toggles it too. The
 * switch is controlled: a change goes to setBiometricEnabled, and what it shows comes back from
 * vm.biometricEnabled.
 */
function BiometricCard({ vm }: { vm: SignUpViewModel }) {
  // Decides the look, the explanatory text and whether the switch is disabled. It doesn't touch
  // the checked state, which still mirrors vm.biometricEnabled when biometrics are unavailable.
  const available = vm.canUseBiometrics;
  return (
    <label
      data-testid="signup-biometric-card"
      className={available ? styles.card : `${styles.card} ${styles.cardOff}`}
    >
      <span aria-hidden="true" className={styles.cardIcon}>
        <Fingerprint size={24} strokeWidth={1.9} color={available ? BrandColors.primary : c.textMuted} />
      </span>
      <span className={styles.cardTexts}>
        <span className={styles.cardTitle}>Unlock with fingerprint / face</span>
        <span className={styles.cardText}>
          {available ? 'Use your biometrics instead of typing your PIN each time.' : 'No biometrics are enrolled on this device.'}
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className={available ? 'ov-switch' : `ov-switch ${styles.switchOff}`}
        data-testid="signup-biometric-switch"
        aria-label="Unlock with fingerprint / face"
        checked={vm.biometricEnabled}
        disabled={!available}
        onChange={(event) => vm.setBiometricEnabled(event.target.checked)}
      />
    </label>
  );
}

/** The sign-up screen: create the first vault, or restore a backup instead. */
export function SignUpView() {
  const registry = useRegistry();
  // The view model, the message sheets and the PIN sheet all get this same stack.
  const stack = registry.get(ScreenStack);
  const vm = useViewModel(
    () =>
      new SignUpViewModel({
        session: registry.get(SessionService),
        auth: registry.get(AuthService),
        stack,
        files: registry.get(FileTransferService),
        fs: registry.platform.fs,
        restoreMark: registry.get(RestoreMark),
      }),
  );
  // True for either flow. With busy false and restoring true, the screen is locked, the overlay
  // speaks of restoring and the lower restore button shows a spinner; with busy true and restoring
  // false, the create button shows as busy instead.
  const locked = vm.busy || vm.restoring;

  const create = async () => {
    const message = await vm.submit();
    // The view model may have been disposed while submit was awaited, and a message is then
    // dropped instead of being shown over another screen.
    if (message !== null && !vm.disposed) showTopSheet(message, { stack });
  };

  const importBackup = async () => {
    if (locked) return;
    const path = await vm.pickBackupFile();
    // No path has two meanings. If takePickError returns a message, the pick failed and the user
    // is told; if it returns null, the flow ends silently.
    if (path === null) {
      const message = vm.takePickError();
      if (message !== null) showTopSheet(message, { stack });
      return;
    }
    // A file that is no backup is refused before the PIN is asked for.
    const refusal = await vm.checkBackupFile(path);
    if (refusal !== null) {
      showTopSheet(refusal, { stack });
      return;
    }
    const pin = await showImportPinSheet(stack);
    // Covers null from a dismissed sheet as well as an empty string, so restore is called only
    // with a non-empty PIN.
    if (!pin) return;
    // Takes the same path that passed the check above, together with the PIN exactly as typed.
    const message = await vm.restore(path, pin);
    if (message !== null) showTopSheet(message, { stack });
  };

  return (
    <div className={styles.screen}>
      <ScrollPage testId="signup-screen" contentClassName={styles.content}>
        <div className={styles.intro}>
          <AppLogo size={64} />
          <h1 className={styles.title}>Set up your vault</h1>
          <p className={styles.lead}>
            Set up your private vault. Everything - your details, your documents and their photos - is encrypted and kept on this device alone. Nothing is uploaded, and there is no account to sign in to.
          </p>
          {vm.restoreNotice !== null && (
            <p role="status" data-testid="signup-restore-notice" className={styles.notice}>
              {vm.restoreNotice}
            </p>
          )}
          {/* The same restore as the button at the end, reachable without scrolling past the form. */}
          <p className={styles.restoreLine}>
            Have a backup?{' '}
            <button type="button" data-testid="signup-restore-top" disabled={locked} onClick={() => void importBackup()} className={styles.restoreLink}>
              Restore from a backup
            </button>
          </p>
        </div>
        <form
          className={styles.form}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // what was typed.
            event.preventDefault();
            // Creation starts here and not in the create button, whose onPress is an empty
            // function, so a click and a submit from the keyboard take the same route.
            void create();
          }}
        >
          <TextField id="signup-vault-name" label="Vault name" hint="e.g. My Vault" value={vm.vaultName} error={vm.vaultNameError} onChange={(v) => vm.setVaultName(v)} enterKeyHint="next" onSubmit={focus('signup-username')} autoCapitalize="words" />
          <TextField id="signup-username" label="Username" hint="How should we greet you?" value={vm.username} error={vm.usernameError} onChange={(v) => vm.setUsername(v)} enterKeyHint="next" onSubmit={focus('signup-pin')} autoCapitalize="words" />
          <PinField id="signup-pin" label="PIN" hint="At least 6 digits" value={vm.pin} error={vm.pinError} onChange={(v) => vm.setPin(v)} enterKeyHint="done" />
          <PinField id="signup-confirm-pin" label="Re-type PIN" hint="Enter your PIN again" value={vm.confirmPin} error={vm.confirmPinError} onChange={(v) => vm.setConfirmPin(v)} enterKeyHint="done" />
          <p className={styles.note}>
            Remember this PIN - it can&apos;t be recovered. A backup (Settings &gt; Backup) is the only way back in if you forget it.
          </p>
          <BiometricCard vm={vm} />
          <BrandButton type="submit" label="Create my vault" icon={Lock} busy={vm.busy && !vm.restoring} onPress={vm.restoring ? undefined : () => {}} testId="signup-create" />
          {/* Using Ov is agreeing to its terms: they are one tap away, and sign-up keeps what was typed. */}
          <p className={styles.termsLine}>
            By creating your vault you agree to the{' '}
            <button type="button" data-testid="signup-terms" disabled={locked} onClick={() => void stack.navigateToTermsView()} className={styles.restoreLink}>
              Terms &amp; Conditions
            </button>
            .
          </p>
        </form>
        <div aria-hidden="true" className={styles.divider}>
          <span className={styles.rule} />
          or
          <span className={styles.rule} />
        </div>
        <button
          type="button"
          data-testid="signup-restore"
          disabled={locked}
          aria-busy={vm.restoring || undefined}
          onClick={() => void importBackup()}
          className={styles.restore}
        >
          {vm.restoring ? (
            <Spinner size={22} color={BrandColors.primary} label="Restoring" />
          ) : (
            <>
              <ArchiveRestore size={20} strokeWidth={2} aria-hidden="true" />
              Restore from a backup
            </>
          )}
        </button>
      </ScrollPage>
      <FingerprintLoadingOverlay visible={locked} message={vm.restoring ? 'Restoring your vault…' : 'Creating your vault…'} />
    </div>
  );
}
