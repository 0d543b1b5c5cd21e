import { LockKeyhole } from 'lucide-react';

export const ALREADY_OPEN_TEXT = 'Ov is already open in another window.';
export const ALREADY_OPEN_HINT = 'Close it, and Ov opens here by itself.';
export const UNSUPPORTED_TEXT = "Ov can't run safely in this browser.";
export const UNSUPPORTED_HINT = 'Open Ov in an up-to-date browser that can keep it to one window.';

/**
 * Shown instead of the application while it must not touch the vault files: by a second tab or
 * window, which leaves them to the first and takes over once it closes, or by a browser that
 * cannot keep the application to one window.
 */
export function AlreadyOpenApp({ unsupported = false }: { unsupported?: boolean }) {
  return (
    <main className="startup-error">
      <LockKeyhole size={48} strokeWidth={1.6} color="rgba(255,255,255,0.7)" aria-hidden="true" />
      <h1 className="startup-error__title" data-testid="already-open">
        {unsupported ? UNSUPPORTED_TEXT : ALREADY_OPEN_TEXT}
      </h1>
      <p className="startup-error__text">{unsupported ? UNSUPPORTED_HINT : ALREADY_OPEN_HINT}</p>
    </main>
  );
}
