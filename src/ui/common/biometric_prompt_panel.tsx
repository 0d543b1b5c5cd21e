import { Fingerprint } from 'lucide-react';
import type { BiometricPromptState } from '../../services/auth_service';
import { useNotifier } from '../use_notifier';
import styles from './biometric_prompt_panel.module.css';

/**
 * The biometric prompt's texts on the application's own screen while the platform's sheet is up
 * (which shows none of them): the title, the reason and the hint in a small panel at the bottom,
 * above a dimmed screen, and Cancel, which ends the prompt as cancelled.
 */
export function BiometricPromptPanel({ prompt }: { prompt: BiometricPromptState }) {
  useNotifier(prompt);
  const options = prompt.options;
  if (options === null) return null;
  return (
    <div className={styles.veil}>
      <div role="dialog" aria-modal="true" aria-labelledby="ov-biometric-title" aria-describedby="ov-biometric-reason" data-testid="biometric-panel" className={styles.panel}>
        <h2 id="ov-biometric-title" className={styles.title}>{options.title}</h2>
        <p id="ov-biometric-reason" className={styles.reason}>{options.reason}</p>
        <div className={styles.hint}>
          <Fingerprint size={40} strokeWidth={1.8} aria-hidden="true" className={styles.icon} />
          <span>{options.hint}</span>
        </div>
        <button type="button" data-testid="biometric-cancel" onClick={() => prompt.cancel()} className={styles.cancel}>
          {options.cancelLabel}
        </button>
      </div>
    </div>
  );
}
