import { ArchiveRestore, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ScreenStack } from '../../navigation/screen_stack';
import { showBottomSheet } from '../../common/bottom_sheet';
import { BrandButton } from '../../common/brand_button';
import { PinField } from '../../common/form_field';
import { SheetFrame, SheetGrabber } from '../../common/sheet_frame';
import styles from './import_pin_sheet.module.css';

function ImportPinSheet({ done, buttonLabel, icon }: { done: (pin: string) => void; buttonLabel: string; icon: LucideIcon }) {
  const [pin, setPin] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus({ preventScroll: true });
  }, []);
  const submit = () => {
    if (pin !== '') done(pin);
  };
  return (
    <SheetFrame label="Enter the backup PIN" testId="import-pin-sheet">
      <SheetGrabber />
      <h2 className={styles.title}>Enter the backup PIN</h2>
      <p className={styles.text}>The PIN you set when the backup was created. We can&apos;t recover it if it&apos;s wrong.</p>
      <form
        className={styles.form}
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <PinField id="import-pin" inputRef={input} hint="Backup PIN" value={pin} onChange={setPin} enterKeyHint="done" onSubmit={submit} />
        <BrandButton type="submit" label={buttonLabel} icon={icon} onPress={pin !== '' ? () => {} : undefined} testId="import-pin-restore" />
      </form>
    </SheetFrame>
  );
}

/**
 * Asks for the PIN of the backup file just picked. Resolves with the typed PIN, or null when the
 * sheet was dismissed. No minimum length: the backup decides whether the PIN is right. The
 * button reads "Restore vault" unless another label (and icon) is given.
 */
export async function showImportPinSheet(
  stack: ScreenStack,
  options: { buttonLabel?: string; icon?: LucideIcon } = {},
): Promise<string | null> {
  const { buttonLabel = 'Restore vault', icon = ArchiveRestore } = options;
  const handle = showBottomSheet<string>((h) => <ImportPinSheet done={(pin) => h.close(pin)} buttonLabel={buttonLabel} icon={icon} />, {
    name: 'import-pin-sheet',
    stack,
  });
  return (await handle.result) ?? null;
}
