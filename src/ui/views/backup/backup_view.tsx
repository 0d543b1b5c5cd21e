import { Check, CircleCheckBig, Download, ShieldCheck, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { BackupService } from '../../../services/backup_service';
import { OvAppBar } from '../../common/app_bar';
import { BrandButton } from '../../common/brand_button';
import { FingerprintLoadingOverlay } from '../../common/fingerprint_loader';
import { PinField } from '../../common/form_field';
import { textStyle } from '../../theme/app_typography';
import { BrandColors, c } from '../../theme/ov_colors';
import { Emblem, ScrollPage } from '../page_layout';
import { useViewModel } from '../use_view_model';
import type { BackupCreator, BackupResult } from './backup_contract';
import { BackupViewModel } from './backup_viewmodel';

export const BACKUP_BUSY_TEXT = 'Encrypting your backup. Large videos can take a few minutes - please keep the app open.';

function BackupForm({ vm }: { vm: BackupViewModel }) {
  return (
    <form
      style={{ display: 'flex', flexDirection: 'column', gap: 20 }}
      onSubmit={(event) => {
        event.preventDefault();
        void vm.createBackup();
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, textAlign: 'center', paddingTop: 8 }}>
        <Emblem colour={BrandColors.primary}>
          <ShieldCheck size={34} strokeWidth={1.8} />
        </Emblem>
        <h2 style={{ ...textStyle('sectionHeading'), margin: 0, color: c.textPrimary }}>Encrypted backup</h2>
        <p style={{ ...textStyle('body'), margin: 0, color: c.textSecondary }}>
          Save a PIN-protected copy of your vaults, documents, cards, photos and videos to your Downloads. You can restore it on a new phone.
        </p>
      </div>
      <div
        data-testid="backup-warning"
        style={{
          display: 'flex',
          gap: 12,
          padding: 16,
          borderRadius: 18,
          background: `color-mix(in srgb, ${BrandColors.error} 12%, ${c.surface})`,
          border: `1px solid color-mix(in srgb, ${BrandColors.error} 35%, transparent)`,
        }}
      >
        <TriangleAlert size={22} strokeWidth={2} color={BrandColors.error} aria-hidden="true" style={{ flex: 'none', marginTop: 1 }} />
        <p style={{ ...textStyle('subtitle'), margin: 0, color: c.textPrimary }}>
          This PIN protects the backup file. <strong>It is never stored, and we cannot recover it for you. If you forget it, the backup can never be opened.</strong>
        </p>
      </div>
      <PinField id="backup-pin" label="Backup PIN" hint="At least 6 digits" value={vm.pin} error={vm.pinError} onChange={(v) => vm.setPin(v)} enterKeyHint="next" onSubmit={() => document.getElementById('backup-confirm-pin')?.focus()} />
      <PinField id="backup-confirm-pin" label="Re-type backup PIN" hint="Enter the PIN again" value={vm.confirmPin} error={vm.confirmPinError} onChange={(v) => vm.setConfirmPin(v)} enterKeyHint="done" />
      {vm.error !== null ? (
        <p role="alert" data-testid="backup-error" style={{ ...textStyle('subtitle'), margin: 0, color: BrandColors.error }}>
          {vm.error}
        </p>
      ) : null}
      <BrandButton type="submit" label="Create backup" icon={Download} busy={vm.busy} onPress={() => {}} testId="backup-create" style={{ marginTop: 4 }} />
    </form>
  );
}

function BackupDone({ result, onDone }: { result: BackupResult; onDone: () => void }) {
  const caption = { ...textStyle('badge'), color: c.textMuted, textTransform: 'uppercase' as const, letterSpacing: '0.8px' };
  return (
    <div data-testid="backup-done" style={{ display: 'flex', flexDirection: 'column', gap: 24 }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, textAlign: 'center', paddingTop: 24 }}>
        <Emblem colour={BrandColors.success} size={84}>
          <CircleCheckBig size={40} strokeWidth={1.8} />
        </Emblem>
        <h2 style={{ ...textStyle('sectionHeading'), margin: 0, color: c.textPrimary }}>Backup saved</h2>
        <p style={{ ...textStyle('body'), margin: 0, color: c.textSecondary }}>Keep this file and its PIN somewhere safe. You will need both to restore your vault.</p>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 18, borderRadius: 20, background: c.surface, border: `1px solid ${c.border}` }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span style={caption}>File</span>
          <span data-testid="backup-file-name" style={{ ...textStyle('subtitle'), fontWeight: 500, color: c.textPrimary, overflowWrap: 'anywhere' }}>
            {breakableName(result.fileName)}
          </span>
        </div>
        <div style={{ height: 1, background: c.border }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span style={caption}>Location</span>
          <span data-testid="backup-location" style={{ ...textStyle('subtitle'), fontWeight: 500, color: c.textPrimary }}>
            {result.location}
          </span>
        </div>
      </div>
      <BrandButton label="Done" icon={Check} onPress={onDone} testId="backup-done-button" />
    </div>
  );
}

/** A file name that may wrap after its underscores rather than inside a word. */
function breakableName(name: string): ReactNode[] {
  return name.split(/(?<=_)/).flatMap((part, i) => (i === 0 ? [part] : [<wbr key={i} />, part]));
}

/** The Backup screen: a backup PIN twice, then the file written to Downloads. */
export function BackupView({ creator }: { creator?: BackupCreator }) {
  const registry = useRegistry();
  const vm = useViewModel(() => new BackupViewModel({ backup: creator ?? registry.get(BackupService), stack: registry.get(ScreenStack) }));
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <ScrollPage testId="backup-screen" bar={<OvAppBar title="Backup" onBack={() => vm.back()} />}>
        {vm.result ? <BackupDone result={vm.result} onDone={() => vm.back()} /> : <BackupForm vm={vm} />}
      </ScrollPage>
      <FingerprintLoadingOverlay visible={vm.busy} message={BACKUP_BUSY_TEXT} />
    </div>
  );
}
