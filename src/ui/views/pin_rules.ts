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
