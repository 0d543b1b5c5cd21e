import { Delete, Fingerprint } from 'lucide-react';
import type { ReactNode } from 'react';
import { textStyle } from '../theme/app_typography';
import { BrandColors, c } from '../theme/ov_colors';
import { usePressScale } from './press_scale';
import { useHaptics, useMotionMs } from './ui_platform';

const KEY_SIZE = 74;
const KEY_GAP_X = 22;
const KEY_GAP_Y = 14;
const DOT_ANIMATION_MS = 160;

function PadKey({ label, onPress, children, testId, title }: { label: string; onPress: () => void; children: ReactNode; testId?: string; title?: string }) {
  const haptics = useHaptics();
  const press = usePressScale(0.9, true, () => haptics.lightImpact());
  return (
    <button
      type="button"
      aria-label={label}
      title={title}
      data-testid={testId}
      {...press.handlers}
      onClick={onPress}
      style={{
        ...press.style,
        width: KEY_SIZE,
        height: KEY_SIZE,
        borderRadius: '50%',
        border: `1px solid ${c.border}`,
        background: press.pressed ? c.raised : c.surface,
        color: c.textPrimary,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        cursor: 'pointer',
        touchAction: 'manipulation',
        userSelect: 'none',
      }}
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
}

/**
 * The lock screen's number pad: 1 to 9 in three rows, then the fingerprint key (or an empty
 * place of the same size), 0 and backspace. A digit key hands its digit as a one-character text.
 */
export function PinPad({ onDigit, onBackspace, onBiometric }: PinPadProps) {
  const digit = (d: string) => (
    <PadKey key={d} label={d} onPress={() => onDigit(d)} testId={`pin-key-${d}`}>
      <span style={{ ...textStyle('sectionHeading'), fontWeight: 500, fontSize: '1.75rem' }}>{d}</span>
    </PadKey>
  );
  return (
    <div
      data-testid="pin-pad"
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(3, ${KEY_SIZE}px)`,
        columnGap: KEY_GAP_X,
        rowGap: KEY_GAP_Y,
        justifyContent: 'center',
      }}
    >
      {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digit)}
      {onBiometric ? (
        <PadKey label="Use biometrics" title="Use biometrics" onPress={onBiometric} testId="pin-key-biometric">
          <Fingerprint size={30} strokeWidth={1.8} color={BrandColors.primary} aria-hidden="true" />
        </PadKey>
      ) : (
        <span aria-hidden="true" style={{ width: KEY_SIZE, height: KEY_SIZE }} />
      )}
      {digit('0')}
      <PadKey label="Delete" onPress={onBackspace} testId="pin-key-backspace">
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
  const ms = useMotionMs(DOT_ANIMATION_MS);
  return (
    <div
      data-testid="pin-dots"
      data-filled={filled}
      data-error={error || undefined}
      role="img"
      aria-label={`${filled} of ${count} digits entered`}
      style={{ display: 'flex', gap: 14, justifyContent: 'center', alignItems: 'center', height: 20 }}
    >
      {Array.from({ length: count }, (_, i) => {
        const on = error || i < filled;
        const colour = error ? BrandColors.error : BrandColors.primary;
        return (
          <span
            key={i}
            style={{
              width: 14,
              height: 14,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `2px solid ${on ? colour : c.textMuted}`,
              background: on ? colour : 'transparent',
              transform: `scale(${on && !error ? 1.1 : 1})`,
              transition: `background-color ${ms}ms ease-out, border-color ${ms}ms ease-out, transform ${ms}ms ease-out`,
            }}
          />
        );
      })}
    </div>
  );
}
