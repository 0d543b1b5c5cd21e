import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { CreditCard, FileText, Images, type LucideIcon } from 'lucide-react';
import { c } from '../theme/ov_colors';
import { addButtonBeat, Beat } from './beat';
import { activateOnKey, usePressScale } from './press_scale';
import { useHaptics, useReducedMotion } from './ui_platform';
import { circleStyle } from './circle_style';

export const VAULT_TABS: ReadonlyArray<{ label: string; icon: LucideIcon }> = [
  { label: 'Documents', icon: FileText },
  { label: 'Cards', icon: CreditCard },
  { label: 'Gallery', icon: Images },
];

const BAR_WIDTH = 256;
const BAR_HEIGHT = 64;
const TAB_WIDTH = 62;
const TAB_INSET = 6;
const HIGHLIGHT_HEIGHT = 52;
const ADD_SIZE = 52;
const BAR_ANIMATION_MS = 240;

/** The left edge of the highlight under tab `index`. */
export function highlightLeft(index: number): number {
  return TAB_INSET + TAB_WIDTH * index;
}

/** The add button's glyph: a card with a plus at its corner. */
function CardPlusGlyph({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M14 17H5a2.5 2.5 0 0 1-2.5-2.5v-7A2.5 2.5 0 0 1 5 5h12a2.5 2.5 0 0 1 2.5 2.5V11" />
      <path d="M2.5 9.5h17" />
      <path d="M6.5 13.5h3" />
      <path d="M19 14v6M16 17h6" />
    </svg>
  );
}

export interface VaultAddButtonProps {
  readonly onPress: () => void;
  /** False while a new item is being saved: drawn faded, taps ignored. */
  readonly enabled?: boolean;
  readonly size?: number;
  readonly style?: CSSProperties;
}

/**
 * The round accent button that adds an item. It beats every 3 seconds (the first time 1 second
 * after it is first shown), each beat 750 ms; pressed it shrinks to 0.86 with a light haptic
 * tap; each tap turns its glyph one more full turn (520 ms) and calls the action.
 */
export function VaultAddButton({ onPress, enabled = true, size = ADD_SIZE, style }: VaultAddButtonProps) {
  const haptics = useHaptics();
  const reduced = useReducedMotion();
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  const [turns, setTurns] = useState(0);
  const beatBox = useRef<HTMLDivElement>(null);
  const feedback = usePressScale(0.86, enabled, () => haptics.lightImpact());

  useEffect(() => {
    const beat = new Beat({
      intervalMs: 3000,
      durationMs: 750,
      firstDelayMs: 1000,
      isReduced: () => reducedRef.current,
      draw: (v) => {
        const el = beatBox.current;
        if (!el) return;
        const { scale, rotateRad } = addButtonBeat(v);
        el.style.transform = v === 0 ? '' : `scale(${scale}) rotate(${rotateRad}rad)`;
      },
    });
    beat.start();
    return () => beat.stop();
  }, []);

  const tap = () => {
    if (!enabled) return;
    setTurns((t) => t + 1);
    onPress();
  };

  return (
    <div ref={beatBox} data-testid="vault-add-beat" style={{ width: size, height: size, flex: 'none', ...style }}>
      <div
        role="button"
        tabIndex={0}
        aria-label="Add"
        aria-disabled={!enabled || undefined}
        title="Add"
        data-testid="vault-add-button"
        onClick={tap}
        onKeyDown={activateOnKey(tap)}
        {...feedback.handlers}
        style={{
          ...circleStyle(size, 'var(--ov-accent-gradient-diagonal)'),
          boxShadow: '0 8px 18px -6px rgba(79, 124, 255, 0.6)',
          cursor: enabled ? 'pointer' : 'default',
          opacity: enabled ? 1 : 0.6,
          ...feedback.style,
        }}
      >
        <span
          style={{
            display: 'flex',
            transform: `rotate(${turns}turn)`,
            transition: reduced ? 'none' : 'transform 520ms cubic-bezier(0.33, 1, 0.68, 1)',
          }}
        >
          <CardPlusGlyph size={Math.round(size * 0.46)} />
        </span>
      </div>
    </div>
  );
}

export interface VaultBottomBarProps {
  /** 0 Documents, 1 Cards, 2 Gallery. */
  readonly selectedTab: number;
  readonly onSelectTab: (index: number) => void;
  readonly onAdd: () => void;
  /** False while the add button must ignore taps. */
  readonly addEnabled?: boolean;
  /** The list was scrolled down: the bar shrinks to 0.88 towards its bottom edge. */
  readonly compact?: boolean;
  readonly style?: CSSProperties;
}

/** The floating bar of the home screen: three tabs with a sliding highlight, and the add button. */
export function VaultBottomBar({ selectedTab, onSelectTab, onAdd, addEnabled = true, compact = false, style }: VaultBottomBarProps) {
  const haptics = useHaptics();
  const reduced = useReducedMotion();
  const ms = reduced ? 0 : BAR_ANIMATION_MS;
  const ease = 'cubic-bezier(0.2, 0, 0, 1)';
  return (
    <nav
      aria-label="Vault sections"
      data-testid="vault-bottom-bar"
      data-compact={compact || undefined}
      style={{
        position: 'relative',
        width: BAR_WIDTH,
        height: BAR_HEIGHT,
        boxSizing: 'border-box',
        borderRadius: BAR_HEIGHT / 2,
        background: c.surface,
        border: `1px solid ${c.border}`,
        boxShadow: '0 14px 34px -12px rgba(0, 0, 0, 0.45)',
        transform: `scale(${compact ? 0.88 : 1})`,
        transformOrigin: 'center bottom',
        transition: `transform ${ms}ms ${ease}`,
        ...style,
      }}
    >
      <div
        aria-hidden="true"
        data-testid="vault-tab-highlight"
        style={{
          position: 'absolute',
          top: (BAR_HEIGHT - HIGHLIGHT_HEIGHT) / 2 - 1,
          left: highlightLeft(selectedTab) - 1,
          width: TAB_WIDTH,
          height: HIGHLIGHT_HEIGHT,
          borderRadius: HIGHLIGHT_HEIGHT / 2,
          background: c.raised,
          transition: `left ${ms}ms ${ease}`,
        }}
      />
      {VAULT_TABS.map((tab, index) => {
        const selected = index === selectedTab;
        const Icon = tab.icon;
        return (
          <button
            key={tab.label}
            type="button"
            aria-pressed={selected}
            aria-label={tab.label}
            title={tab.label}
            onPointerDown={() => haptics.lightImpact()}
            onClick={() => onSelectTab(index)}
            style={{
              position: 'absolute',
              top: -1,
              left: highlightLeft(index) - 1,
              width: TAB_WIDTH,
              height: BAR_HEIGHT,
              padding: 0,
              border: 0,
              background: 'transparent',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              color: selected ? c.textPrimary : c.textMuted,
              transition: `color ${ms}ms ${ease}`,
            }}
          >
            <Icon
              size={22}
              strokeWidth={2}
              aria-hidden="true"
              style={{ transform: `scale(${selected ? 1.1 : 1})`, transition: `transform ${ms}ms ${ease}` }}
            />
          </button>
        );
      })}
      <VaultAddButton
        onPress={onAdd}
        enabled={addEnabled}
        style={{ position: 'absolute', top: (BAR_HEIGHT - ADD_SIZE) / 2 - 1, left: BAR_WIDTH - TAB_INSET - ADD_SIZE - 1 }}
      />
    </nav>
  );
}
