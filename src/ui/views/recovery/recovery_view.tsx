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
import { textStyle } from '../../theme/app_typography';
import { BrandColors, c } from '../../theme/ov_colors';
import { AppLogo } from '../app_logo';
import { Emblem, ScrollPage } from '../page_layout';
import { useViewModel } from '../use_view_model';
import { RecoveryViewModel } from './recovery_viewmodel';

/** A red button for an action that destroys data. */
export function DangerButton({ label, onPress, busy = false, disabled = false, testId }: { label: string; onPress: () => void; busy?: boolean; disabled?: boolean; testId?: string }) {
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
      style={{
        ...textStyle('button'),
        height: 56,
        width: '100%',
        border: 0,
        borderRadius: 16,
        background: BrandColors.error,
        color: BrandColors.onError,
        opacity: enabled ? 1 : 0.6,
        cursor: enabled ? 'pointer' : 'default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {content}
    </button>
  );
}

/** The confirmation sheet of "Start over": true for "Erase and start over". */
function confirmErase(stack: ScreenStack): Promise<boolean | undefined> {
  return showBottomSheet<boolean>(
    (h) => (
      <SheetFrame label="Erase this vault?" testId="erase-sheet">
        <SheetGrabber />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center' }}>
          <Emblem colour={BrandColors.error} size={56}>
            <TriangleAlert size={28} strokeWidth={2} />
          </Emblem>
          <h2 style={{ ...textStyle('modalTitle'), margin: 0, color: c.textPrimary }}>Erase this vault?</h2>
          <p style={{ ...textStyle('subtitle'), margin: 0, color: c.textSecondary }}>
            The unreadable data is deleted permanently. If you have a backup file, restore it instead - this cannot be undone.
          </p>
        </div>
        <DangerButton label="Erase and start over" onPress={() => h.close(true)} testId="erase-confirm" />
        <button
          type="button"
          data-testid="erase-cancel"
          onClick={() => h.close(false)}
          style={{ ...textStyle('button'), height: 48, border: 0, background: 'transparent', color: c.textSecondary, cursor: 'pointer' }}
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
  const vm = useViewModel(() => new RecoveryViewModel({ session: registry.get(SessionService), stack }));

  const startOver = async () => {
    if ((await confirmErase(stack)) !== true || vm.disposed) return;
    const message = await vm.startOver();
    if (message !== null) showTopSheet(message, { stack });
  };

  return (
    <ScrollPage testId="recovery-screen" contentStyle={{ minHeight: '100%', justifyContent: 'center', paddingTop: 'calc(32px + env(safe-area-inset-top, 0px))' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18, textAlign: 'center' }}>
        <AppLogo size={88} />
        <h1 style={{ ...textStyle('largePageTitle'), margin: 0, color: c.textPrimary }}>We can&apos;t read your vault</h1>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <p style={{ ...textStyle('body'), margin: 0, color: c.textSecondary }}>
            The vault data on this phone could not be decrypted. This can happen when app data was copied over from another phone, or when the stored data was damaged. Your PIN is not the problem - the data itself is unreadable.
          </p>
          <p style={{ ...textStyle('body'), margin: 0, color: c.textSecondary }}>If you have a backup, restoring it brings everything back.</p>
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 12 }}>
        <BrandButton label="Restore from a backup" icon={ArchiveRestore} onPress={vm.busy ? undefined : () => vm.restoreBackup()} testId="recovery-restore" />
        <DangerButton label="Start over (erase vault)" busy={vm.busy} onPress={() => void startOver()} testId="recovery-start-over" />
      </div>
    </ScrollPage>
  );
}
