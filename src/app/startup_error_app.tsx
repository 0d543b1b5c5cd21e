import { useState } from 'react';
import { LockKeyhole } from 'lucide-react';

export const STARTUP_ERROR_TITLE = "Ov couldn't start";
export const STARTUP_ERROR_EXPLANATION =
  'Your vault could not be opened. This can happen after a system update, or when app data was copied over from another phone. Restarting usually fixes it - if not, reinstall Ov and restore your backup.';

export interface StartupErrorAppProps {
  error: string;
  /** Runs the start-up chain again: null on success, else the new error text. */
  retry: () => Promise<string | null>;
  /** Called once a retry has succeeded, to replace this screen with the application. */
  onRecovered: () => void;
}

/** The whole-screen page shown when start-up failed, with a retry. */
export function StartupErrorApp({ error, retry, onRecovered }: StartupErrorAppProps) {
  const [shownError, setShownError] = useState(error);
  const [retrying, setRetrying] = useState(false);

  const onRetry = async () => {
    setRetrying(true);
    const next = await retry();
    if (next === null) {
      onRecovered();
      return;
    }
    setRetrying(false);
    setShownError(next);
  };

  return (
    <main className="startup-error" role="alert" aria-live="assertive">
      <LockKeyhole size={48} strokeWidth={1.6} color="rgba(255,255,255,0.7)" aria-hidden="true" />
      <h1 className="startup-error__title">{STARTUP_ERROR_TITLE}</h1>
      <p className="startup-error__text">{STARTUP_ERROR_EXPLANATION}</p>
      <p className="startup-error__error" data-testid="startup-error">
        {shownError}
      </p>
      <button type="button" className="startup-error__button" onClick={onRetry} disabled={retrying} aria-busy={retrying}>
        {retrying ? <span className="startup-error__spinner" aria-label="Retrying" /> : 'Try again'}
      </button>
    </main>
  );
}
