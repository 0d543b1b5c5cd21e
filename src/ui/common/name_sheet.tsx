import { useEffect, useRef, useState } from 'react';
import { logFailure } from '../../core/util/debug_log';
import type { ScreenStack } from '../navigation/screen_stack';
import { BrandButton } from './brand_button';
import { showBottomSheet } from './bottom_sheet';
import { SheetFrame, SheetGrabber } from './sheet_frame';
import styles from './name_sheet.module.css';

export const NAME_MAX_LENGTH = 30;
export const DEFAULT_NAME_HINT = 'Vault name';
const GENERIC_ERROR = 'Something went wrong. Please try again.';

export interface NameSheetOptions {
  readonly title: string;
  readonly buttonLabel: string;
  /** Receives the typed text; answers an error message to show, or nothing to close the sheet. */
  readonly submit: (text: string) => Promise<string | null | undefined | void> | string | null | undefined | void;
  readonly hint?: string;
  readonly initial?: string;
  /** The screen stack the sheet opens on. */
  readonly stack: ScreenStack;
}

function NameSheet({ options, done, onBusy }: { options: NameSheetOptions; done: () => void; onBusy: (busy: boolean) => void }) {
  const [text, setText] = useState(options.initial ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus({ preventScroll: true });
  }, []);

  const submit = async () => {
    if (busy) return;
    setBusy(true);
    onBusy(true);
    let message: string | null;
    try {
      message = (await options.submit(text)) || null;
    } catch (failure) {
      logFailure('NameSheet', 'submit failed', failure);
      message = GENERIC_ERROR;
    }
    onBusy(false);
    if (message === null) {
      done();
      return;
    }
    setBusy(false);
    setError(message);
    // After the re-render has enabled the field again.
    setTimeout(() => input.current?.focus({ preventScroll: true }), 0);
  };

  return (
    <SheetFrame label={options.title} testId="name-sheet">
      <SheetGrabber />
      <h2 className={styles.title}>{options.title}</h2>
      <form
        className={styles.form}
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <div className={styles.field}>
          <input
            ref={input}
            className="ov-text-field"
            type="text"
            value={text}
            placeholder={options.hint ?? DEFAULT_NAME_HINT}
            aria-label={options.hint ?? DEFAULT_NAME_HINT}
            aria-invalid={error !== null}
            autoCapitalize="words"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="done"
            maxLength={NAME_MAX_LENGTH}
            readOnly={busy}
            onChange={(event) => setText(event.target.value.slice(0, NAME_MAX_LENGTH))}
          />
          {error !== null ? (
            <div role="alert" data-testid="name-sheet-error" className={styles.error}>
              {error}
            </div>
          ) : null}
        </div>
        <BrandButton type="submit" label={options.buttonLabel} busy={busy} onPress={() => {}} testId="name-sheet-submit" />
      </form>
    </SheetFrame>
  );
}

/**
 * Opens the name sheet: a title, one text field (words capitalised, at most 30 characters,
 * focused) and the main button. `submit` answers an error message, shown under the field, or
 * nothing, which closes the sheet. Resolves with true once submitted, undefined when dismissed.
 */
export function showNameSheet(options: NameSheetOptions): Promise<boolean | undefined> {
  let busy = false;
  const handle = showBottomSheet<boolean>(
    (h) => (
      <NameSheet
        options={options}
        done={() => h.close(true)}
        onBusy={(next) => {
          busy = next;
        }}
      />
    ),
    { name: 'name-sheet', canDismiss: () => !busy, stack: options.stack },
  );
  return handle.result;
}
