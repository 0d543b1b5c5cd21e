import { useEffect, useRef } from 'react';
import type { OverlayHandle, ScreenStack } from '../navigation/screen_stack';
import { showBottomSheet } from './bottom_sheet';
import { BrandButton } from './brand_button';
import { PinField } from './form_field';
import { PinCheckState, type PinCheck } from './pin_check';
import { SheetFrame, SheetGrabber } from './sheet_frame';
import { useNotifier } from '../use_notifier';
import styles from './pin_check_sheet.module.css';

export interface PinCheckOptions {
  readonly title: string;
  readonly message: string;
  /** The main button's label ("Confirm", "Delete vault"). */
  readonly buttonLabel: string;
  /** The typed PIN to an error message, or null when it is accepted. */
  readonly check: PinCheck;
  /** The screen stack the sheet opens on. */
  readonly stack: ScreenStack;
}

function PinCheckSheet({ options, state, focusRef }: { options: PinCheckOptions; state: PinCheckState; focusRef: { current: () => void } }) {
  useNotifier(state);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus({ preventScroll: true });
    // After the re-render that makes the field editable again.
    focusRef.current = () => setTimeout(() => input.current?.focus({ preventScroll: true }), 0);
  }, [focusRef]);
  const confirm = () => void state.confirm();
  return (
    <SheetFrame label={options.title} testId="pin-check-sheet">
      <SheetGrabber />
      <h2 className={styles.title}>{options.title}</h2>
      <p className={styles.text}>{options.message}</p>
      <form
        className={styles.form}
        onSubmit={(event) => {
          event.preventDefault();
          confirm();
        }}
      >
        <PinField
          id="pin-check-field"
          inputRef={input}
          value={state.pin}
          hint="Enter your PIN to confirm"
          error={state.error}
          readOnly={state.checking}
          enterKeyHint="done"
          onChange={(value) => state.setPin(value)}
          onSubmit={confirm}
        />
        <BrandButton
          type="submit"
          label={options.buttonLabel}
          busy={state.checking}
          onPress={state.pin !== '' ? () => {} : undefined}
          testId="pin-check-confirm"
        />
      </form>
    </SheetFrame>
  );
}

/**
 * Asks for the PIN before a sensitive action. The sheet stays open through wrong PINs, showing
 * each message under the field, until `check` accepts one. Resolves with true when it did, false
 * when the sheet was dismissed first.
 */
export async function showPinCheck(options: PinCheckOptions): Promise<boolean> {
  let handle: OverlayHandle<boolean> | null = null;
  const focusRef = { current: () => {} };
  const state = new PinCheckState(options.check, {
    get isOpen() {
      return handle?.isOpen ?? false;
    },
    pass: () => handle?.close(true),
    focusField: () => focusRef.current(),
  });
  handle = showBottomSheet<boolean>(() => <PinCheckSheet options={options} state={state} focusRef={focusRef} />, {
    name: 'pin-check-sheet',
    stack: options.stack,
  });
  return (await handle.result) === true;
}
