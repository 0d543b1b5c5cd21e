/*
 * Shows the settings screen's bottom sheets and turns what was tapped in each into a plain value
 * for the caller. Each function opens a sheet on the given stack, its rows or button close it with
 * a typed value through the handle, and the function awaits the handle's result. A result of
 * undefined stands for a dismissal and is mapped to null for the choices and to false for the
 * confirmations. Nothing is stored or changed here: acting on the answer is up to the caller.
 */
import { Cpu, Eraser, Fingerprint, Grid3x3, KeyRound, ShieldOff, TriangleAlert, VenetianMask } from 'lucide-react';
import { UnlockMethod } from '../../../../core/models/user_profile';
import { showBottomSheet } from '../../../common/bottom_sheet';
import { BrandButton } from '../../../common/brand_button';
import { ChoiceRow } from '../../../common/choice_row';
import { SheetFrame, SheetGrabber } from '../../../common/sheet_frame';
import type { ScreenStack } from '../../../navigation/screen_stack';
import { BrandColors } from '../../../theme/ov_colors';
import { Emblem } from '../../page_layout';
import { DangerButton } from '../../recovery/recovery_view';
import styles from '../settings_view.module.css';

/**
 * Typed as a full record, so a method added to `UnlockMethod` does not compile until it has an
 * icon and a subtitle here. The titles are not kept in this table; they come from
 * `UnlockMethod.label`.
 */
const METHOD_ROWS: Readonly<Record<UnlockMethod, { icon: typeof Fingerprint; subtitle: string }>> = {
  pinAndBiometrics: { icon: Fingerprint, subtitle: 'Fingerprint or face, with your PIN as backup' },
  pin: { icon: KeyRound, subtitle: 'Only your PIN' },
  pattern: { icon: Grid3x3, subtitle: 'Only a pattern. Needed for decoy vaults' },
};

/** "Unlock method": the picked method, or null when dismissed. */
export async function showUnlockMethodSheet(stack: ScreenStack, current: UnlockMethod, offered: readonly UnlockMethod[]): Promise<UnlockMethod | null> {
  // Rows follow the order of `offered`, and a method missing from it cannot be picked. `current`
  // only marks the selected row: tapping that row closes the sheet with the same method, so the
  // caller can get back the value it passed in.
  const handle = showBottomSheet<UnlockMethod>(
    (h) => (
      <SheetFrame label="Unlock method" testId="unlock-method-sheet">
        <SheetGrabber />
        <h2 className={styles.sheetTitle}>Unlock method</h2>
        <div className={styles.choices}>
          {offered.map((method) => (
            <ChoiceRow
              key={method}
              icon={METHOD_ROWS[method].icon}
              title={UnlockMethod.label(method)}
              subtitle={METHOD_ROWS[method].subtitle}
              selected={method === current}
              onPress={() => h.close(method)}
              testId={`unlock-method-${method}`}
            />
          ))}
        </div>
      </SheetFrame>
    ),
    { name: 'unlock-method-sheet', stack },
  );
  // Turns the undefined of a dismissed sheet into the null promised to callers.
  return (await handle.result) ?? null;
}

/** "Decoy vault": what a decoy is; true for "Continue". */
export async function showDecoyExplanation(stack: ScreenStack): Promise<boolean> {
  // The button is the one control in this content that closes the sheet with a value, and that
  // value is true. Declining therefore has no button of its own; it is simply leaving the sheet.
  const handle = showBottomSheet<boolean>(
    (h) => (
      <SheetFrame label="Decoy vault" testId="decoy-sheet">
        <SheetGrabber />
        <div className={styles.sheetHead}>
          <Emblem colour={BrandColors.primary} size={56}>
            <VenetianMask size={28} strokeWidth={2} />
          </Emblem>
          <h2 className={styles.sheetTitle}>Decoy vault</h2>
        </div>
        <p className={styles.sheetText}>
          A decoy is a separate vault that opens with its own pattern, in case someone forces you to open the app. It is never listed, and it is not included in backups.
        </p>
        <div className={styles.warning}>
          <TriangleAlert size={20} color={BrandColors.error} aria-hidden="true" className={styles.warningIcon} />
          <p className={styles.warningText}>
            Your fingerprint and PIN always open your real vaults. If someone could force your finger, turn biometric unlock off. If you forget a decoy&apos;s pattern, it can&apos;t be recovered.
          </p>
        </div>
        <BrandButton label="Continue" onPress={() => h.close(true)} testId="decoy-continue" />
      </SheetFrame>
    ),
    { name: 'decoy-sheet', stack },
  );
  // Compared with true so that a dismissal, which gives undefined, reads as a refusal.
  return (await handle.result) === true;
}

/** "Delete {name}?" for the open decoy; true for "Delete vault". */
export async function showDeleteDecoySheet(stack: ScreenStack, name: string): Promise<boolean> {
  // Built once because it serves as both the sheet's label and its heading: for a vault named Work
  // both read "Delete Work?".
  const title = `Delete ${name}?`;
  const handle = showBottomSheet<boolean>(
    (h) => (
      <SheetFrame label={title} testId="delete-decoy-sheet">
        <SheetGrabber />
        <div className={styles.sheetHead}>
          <Emblem colour={BrandColors.error} size={56}>
            <TriangleAlert size={28} strokeWidth={2} />
          </Emblem>
          <h2 className={styles.sheetTitle}>{title}</h2>
        </div>
        <p className={styles.sheetText}>This permanently deletes the vault. It can&apos;t be undone.</p>
        <DangerButton label="Delete vault" onPress={() => h.close(true)} testId="delete-decoy-confirm" />
      </SheetFrame>
    ),
    { name: 'delete-decoy-sheet', stack },
  );
  // Only the tap on the delete button gives true. The deletion has not happened yet at this point;
  // the caller performs it after this answer.
  return (await handle.result) === true;
}

/** "Hardware protection": what it asks for and what losing the passkey means; true for "Turn on". */
export async function showHardwareExplanation(stack: ScreenStack): Promise<boolean> {
  // Explains and asks, nothing more: a true answer means the user agreed to go on, not that the
  // protection is on.
  const handle = showBottomSheet<boolean>(
    (h) => (
      <SheetFrame label="Hardware protection" testId="hardware-sheet">
        <SheetGrabber />
        <div className={styles.sheetHead}>
          <Emblem colour={BrandColors.primary} size={56}>
            <Cpu size={28} strokeWidth={2} />
          </Emblem>
          <h2 className={styles.sheetTitle}>Hardware protection</h2>
        </div>
        <p className={styles.sheetText}>
          Ov will need your PIN and this phone&apos;s passkey together, so a copy of the phone&apos;s files opens nothing, even with your PIN.
        </p>
        <div className={styles.warning}>
          <TriangleAlert size={20} color={BrandColors.error} aria-hidden="true" className={styles.warningIcon} />
          <p className={styles.warningText}>
            If the passkey is lost (a reset phone, a removed screen lock) and you have no backup, your vaults can never be opened again. Make a backup first.
          </p>
        </div>
        <BrandButton label="Turn on" onPress={() => h.close(true)} testId="hardware-continue" />
      </SheetFrame>
    ),
    { name: 'hardware-sheet', stack },
  );
  return (await handle.result) === true;
}

/** "Erase after wrong attempts": the picked number (0 for never), or null when dismissed. */
export async function showEraseAfterSheet(stack: ScreenStack, current: number, choices: readonly number[]): Promise<number | null> {
  // The numbers come from the caller, and 0 is a real choice among them, not a missing value: it
  // gets its own icon and an extra subtitle, while the other rows have a title only. The spread
  // leaves the `subtitle` property out entirely for those rows instead of passing undefined.
  const handle = showBottomSheet<number>(
    (h) => (
      <SheetFrame label="Erase after wrong attempts" testId="erase-after-sheet">
        <SheetGrabber />
        <h2 className={styles.sheetTitle}>Erase after wrong attempts</h2>
        <p className={styles.sheetText}>Wrong PINs or patterns in a row before Ov erases every vault. Only a backup brings them back.</p>
        <div className={styles.choices}>
          {choices.map((n) => (
            <ChoiceRow
              key={n}
              icon={n === 0 ? ShieldOff : Eraser}
              title={eraseAfterLabel(n)}
              {...(n === 0 ? { subtitle: 'Wrong attempts only lock Ov for a while' } : {})}
              selected={n === current}
              onPress={() => h.close(n)}
              testId={`erase-after-${n}`}
            />
          ))}
        </div>
      </SheetFrame>
    ),
    { name: 'erase-after-sheet', stack },
  );
  const picked = await handle.result;
  // Tested against undefined, not for truthiness, because 0 is a valid pick. Choosing "Off"
  // returns 0 and dismissing returns null; a test such as `picked || null` would merge the two and
  // make it impossible to turn the erase off.
  return picked === undefined ? null : picked;
}

/** "Off", "After 10 attempts". */
export function eraseAfterLabel(n: number): string {
  // Shared with the settings screen, whose row shows the current value in the same words as the
  // sheet's choices: 0 gives "Off" and 10 gives "After 10 attempts".
  return n === 0 ? 'Off' : `After ${n} attempts`;
}
