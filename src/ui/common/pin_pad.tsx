import { Delete, Fingerprint } from 'lucide-react';
import type { ReactNode } from 'react';
import { BrandColors } from '../theme/ov_colors';
import { usePressScale } from './press_scale';
import { useHaptics, useReducedMotion } from './ui_platform';
import styles from './pin_pad.module.css';

// Keys of 74 with gaps of 22 across and 14 down; the dots change over 160 ms (pin_pad.module.css).

function PadKey({ label, onPress, children, testId, title, disabled = false }: { label: string; onPress: () => void; children: ReactNode; testId?: string; title?: string; disabled?: boolean }) {
  const haptics = useHaptics();
  const press = usePressScale(0.9, true, () => haptics.lightImpact());
  return (
    <button
      type="button"
      aria-label={label}
      title={title}
      data-testid={testId}
      disabled={disabled}
      {...(disabled ? {} : press.handlers)}
      onClick={onPress}
      className={press.pressed ? `${styles.key} ${styles.keyPressed}` : styles.key}
      style={press.style}
    >
      {children}
    </button>
  );
}

export interface PinPadProps {
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
  /** The fingerprint key, shown in the bottom left when given. */
  readonly onBiometric?: () => void;
  /** During a lock-out: the digit and delete keys are disabled and dimmed; the fingerprint key stays. */
  readonly locked?: boolean;
}

/**
 * The lock screen's number pad: 1 to 9 in three rows, then the fingerprint key (or an empty
 * place of the same size), 0 and backspace. A digit key hands its digit as a one-character text.
 */
export function PinPad({ onDigit, onBackspace, onBiometric, locked = false }: PinPadProps) {
  const digit = (d: string) => (
    <PadKey key={d} label={d} onPress={() => onDigit(d)} testId={`pin-key-${d}`} disabled={locked}>
      <span className={styles.digit}>{d}</span>
    </PadKey>
  );
  return (
    <div
      data-testid="pin-pad"
      data-locked={locked || undefined}
      className={styles.pad}
    >
      {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digit)}
      {onBiometric ? (
        <PadKey label="Use biometrics" title="Use biometrics" onPress={onBiometric} testId="pin-key-biometric">
          <Fingerprint size={30} strokeWidth={1.8} color={BrandColors.primary} aria-hidden="true" />
        </PadKey>
      ) : (
        <span aria-hidden="true" className={styles.blank} />
      )}
      {digit('0')}
      <PadKey label="Delete" onPress={onBackspace} testId="pin-key-backspace" disabled={locked}>
        <Delete size={26} strokeWidth={1.8} aria-hidden="true" />
      </PadKey>
    </div>
  );
}

export interface PinDotsProps {
  readonly count: number;
  readonly filled: number;
  readonly error?: boolean;
}

/**
 * One small circle per PIN digit: the first `filled` filled in the accent colour, the others
 * empty rings; with `error` every circle is filled in the error colour.
 */
export function PinDots({ count, filled, error = false }: PinDotsProps) {
  const reduced = useReducedMotion();
  return (
    <div
      data-testid="pin-dots"
      data-filled={filled}
      data-error={error || undefined}
      role="img"
      aria-label={`${filled} of ${count} digits entered`}
      className={styles.dots}
    >
      {Array.from({ length: count }, (_, i) => {
        const state = error ? styles.dotError : i < filled ? styles.dotOn : '';
        return <span key={i} className={[styles.dot, state, reduced ? styles.instant : ''].filter(Boolean).join(' ')} />;
      })}
    </div>
  );
}
