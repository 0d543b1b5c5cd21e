// Rules shared by every PIN form: the application PIN and a backup PIN are digits only (the lock
// screen's pad has nothing else) and at least 6 long.

export const MIN_PIN_LENGTH = 6;

/** The digits 0 to 9 of `text`, in order; everything else is dropped. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Whether `pin` is a usable PIN: at least 6 characters, all of them digits. */
export function isValidPin(pin: string): boolean {
  return pin.length >= MIN_PIN_LENGTH && /^[0-9]+$/.test(pin);
}

/** What a form says about a new PIN and its confirmation, in its own words. */
export interface NewPinTexts {
  readonly missing: string;
  readonly short: string;
  readonly confirmMissing: string;
  readonly mismatch: string;
}

/** The error of a new PIN field once touched: empty, then too short; null when neither. */
export function newPinError(pin: string, touched: boolean, texts: NewPinTexts): string | null {
  if (!touched) return null;
  if (pin === '') return texts.missing;
  if (pin.length < MIN_PIN_LENGTH) return texts.short;
  return null;
}

/** The error of the confirmation field once touched: empty, then not the same as `pin`. */
export function confirmPinError(pin: string, confirm: string, touched: boolean, texts: NewPinTexts): string | null {
  if (!touched) return null;
  if (confirm === '') return texts.confirmMissing;
  if (confirm !== pin) return texts.mismatch;
  return null;
}
