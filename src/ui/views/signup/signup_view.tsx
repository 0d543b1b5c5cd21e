import { ArchiveRestore, Fingerprint, Lock } from 'lucide-react';
import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { AuthService } from '../../../services/auth_service';
import { FileTransferService } from '../../../services/file_transfer_service';
import { SessionService } from '../../../services/session_service';
import { BrandButton } from '../../common/brand_button';
import { FingerprintLoadingOverlay } from '../../common/fingerprint_loader';
import { PinField, TextField } from '../../common/form_field';
import { Spinner } from '../../common/spinner';
import { showTopSheet } from '../../common/top_sheet';
import { textStyle } from '../../theme/app_typography';
import { BrandColors, c } from '../../theme/ov_colors';
import { AppLogo } from '../app_logo';
import { ScrollPage } from '../page_layout';
import { useViewModel } from '../use_view_model';
import { showImportPinSheet } from './import_pin_sheet';
import { SignUpViewModel } from './signup_viewmodel';

const focus = (id: string) => () => document.getElementById(id)?.focus();

function BiometricCard({ vm }: { vm: SignUpViewModel }) {
  const available = vm.canUseBiometrics;
  return (
    <label
      data-testid="signup-biometric-card"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: 16,
        borderRadius: 20,
        background: c.surface,
        border: `1px solid ${c.border}`,
        cursor: available ? 'pointer' : 'default',
      }}
    >
      <span
        aria-hidden="true"
        style={{ width: 44, height: 44, flex: 'none', borderRadius: 14, background: c.raised, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Fingerprint size={24} strokeWidth={1.9} color={available ? BrandColors.primary : c.textMuted} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ ...textStyle('listItemTitle'), color: c.textPrimary }}>Unlock with fingerprint / face</span>
        <span style={{ ...textStyle('subtitle'), color: c.textSecondary }}>
          {available ? 'Use your biometrics instead of typing your PIN each time.' : 'No biometrics are enrolled on this device.'}
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="ov-switch"
        data-testid="signup-biometric-switch"
        aria-label="Unlock with fingerprint / face"
        checked={vm.biometricEnabled}
        disabled={!available}
        onChange={(event) => vm.setBiometricEnabled(event.target.checked)}
        style={available ? undefined : { opacity: 0.5, cursor: 'default' }}
      />
    </label>
  );
}

/** The sign-up screen: create the first vault, or restore a backup instead. */
export function SignUpView() {
  const registry = useRegistry();
  const stack = registry.get(ScreenStack);
  const vm = useViewModel(
    () =>
      new SignUpViewModel({
        session: registry.get(SessionService),
        auth: registry.get(AuthService),
        stack,
        files: registry.get(FileTransferService),
      }),
  );
  const locked = vm.busy || vm.restoring;

  const create = async () => {
    const message = await vm.submit();
    if (message !== null && !vm.disposed) showTopSheet(message, { stack });
  };

  const importBackup = async () => {
    if (locked) return;
    const path = await vm.pickBackupFile();
    if (path === null) {
      const message = vm.takePickError();
      if (message !== null) showTopSheet(message, { stack });
      return;
    }
    const pin = await showImportPinSheet(stack);
    if (!pin) return;
    const message = await vm.restore(path, pin);
    if (message !== null) showTopSheet(message, { stack });
  };

  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <ScrollPage testId="signup-screen" contentStyle={{ paddingTop: 'calc(32px + env(safe-area-inset-top, 0px))' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 14 }}>
          <AppLogo size={64} />
          <h1 style={{ ...textStyle('largePageTitle'), margin: 0, color: c.textPrimary }}>Set up your vault</h1>
          <p style={{ ...textStyle('body'), margin: 0, color: c.textSecondary }}>
            Set up your private vault. Everything - your details, your documents and their photos - is encrypted and kept on this device alone. Nothing is uploaded, and there is no account to sign in to.
          </p>
        </div>
        <form
          style={{ display: 'flex', flexDirection: 'column', gap: 18 }}
          onSubmit={(event) => {
            event.preventDefault();
            void create();
          }}
        >
          <TextField id="signup-vault-name" label="Vault name" hint="e.g. My Vault" value={vm.vaultName} error={vm.vaultNameError} onChange={(v) => vm.setVaultName(v)} enterKeyHint="next" onSubmit={focus('signup-username')} autoCapitalize="words" />
          <TextField id="signup-username" label="Username" hint="How should we greet you?" value={vm.username} error={vm.usernameError} onChange={(v) => vm.setUsername(v)} enterKeyHint="next" onSubmit={focus('signup-pin')} autoCapitalize="words" />
          <PinField id="signup-pin" label="PIN" hint="At least 6 digits" value={vm.pin} error={vm.pinError} onChange={(v) => vm.setPin(v)} enterKeyHint="done" />
          <PinField id="signup-confirm-pin" label="Re-type PIN" hint="Enter your PIN again" value={vm.confirmPin} error={vm.confirmPinError} onChange={(v) => vm.setConfirmPin(v)} enterKeyHint="done" />
          <p style={{ ...textStyle('caption'), margin: 0, color: c.textMuted, padding: '0 4px' }}>
            Remember this PIN - it can&apos;t be recovered. A backup (Settings &gt; Backup) is the only way back in if you forget it.
          </p>
          <BiometricCard vm={vm} />
          <BrandButton type="submit" label="Create my vault" icon={Lock} busy={vm.busy && !vm.restoring} onPress={vm.restoring ? undefined : () => {}} testId="signup-create" />
        </form>
        <div aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 12, color: c.textMuted, ...textStyle('caption') }}>
          <span style={{ flex: 1, height: 1, background: c.border }} />
          or
          <span style={{ flex: 1, height: 1, background: c.border }} />
        </div>
        <button
          type="button"
          data-testid="signup-restore"
          disabled={locked}
          aria-busy={vm.restoring || undefined}
          onClick={() => void importBackup()}
          style={{
            ...textStyle('button'),
            height: 56,
            borderRadius: 16,
            border: `1px solid ${c.border}`,
            background: c.surface,
            color: c.textPrimary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
            cursor: locked ? 'default' : 'pointer',
            opacity: locked ? 0.5 : 1,
          }}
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
