import { LockKeyhole } from 'lucide-react';

export const ALREADY_OPEN_TEXT = 'Ov is already open in another window.';

/** Shown by a second tab or window, which leaves the vault files to the first. */
export function AlreadyOpenApp() {
  return (
    <main className="startup-error" role="alert">
      <LockKeyhole size={48} strokeWidth={1.6} color="rgba(255,255,255,0.7)" aria-hidden="true" />
      <p className="startup-error__title" data-testid="already-open">
        {ALREADY_OPEN_TEXT}
      </p>
    </main>
  );
}
