import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { CreditCard, FileText, Images, type LucideIcon } from 'lucide-react';
import { addButtonBeat, Beat } from './beat';
import { activateOnKey, usePressScale } from './press_scale';
import { useHaptics, useReducedMotion } from './ui_platform';
import styles from './vault_bottom_bar.module.css';

export const VAULT_TABS: ReadonlyArray<{ label: string; icon: LucideIcon }> = [
  { label: 'Documents', icon: FileText },
  { label: 'Cards', icon: CreditCard },
  { label: 'Gallery', icon: Images },
];

// The bar's geometry; vault_bottom_bar.module.css draws it with the same numbers.
const TAB_WIDTH = 62;
const TAB_INSET = 6;
const ADD_SIZE = 52;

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
  readonly className?: string;
  readonly style?: CSSProperties;
  /** Items shared into Ov that wait to be added: shown as a count on the button when above 0. */
  readonly waiting?: number;
}

/**
 * The round accent button that adds an item. It beats every 3 seconds (the first time 1 second
 * after it is first shown), each beat 750 ms; pressed it shrinks to 0.86 with a light haptic
 * tap; each tap turns its glyph one more full turn (520 ms) and calls the action.
 */
export function VaultAddButton({ onPress, enabled = true, size = ADD_SIZE, className, style, waiting = 0 }: VaultAddButtonProps) {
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
    <div ref={beatBox} data-testid="vault-add-beat" className={className ? `${styles.beatBox} ${className}` : styles.beatBox} style={{ width: size, height: size, ...style }}>
      <div
        role="button"
        tabIndex={0}
        aria-label={waiting > 0 ? `Add, ${waitingText(waiting)}` : 'Add'}
        aria-disabled={!enabled || undefined}
        title="Add"
        data-testid="vault-add-button"
        onClick={tap}
        onKeyDown={activateOnKey(tap)}
        {...feedback.handlers}
        className={enabled ? styles.add : `${styles.add} ${styles.disabled}`}
        style={{ width: size, height: size, ...feedback.style }}
      >
        <span className={reduced ? `${styles.glyph} ${styles.glyphInstant}` : styles.glyph} style={{ transform: `rotate(${turns}turn)` }}>
          <CardPlusGlyph size={Math.round(size * 0.46)} />
        </span>
        {waiting > 0 ? (
          <span className={styles.waiting} data-testid="vault-add-waiting" aria-hidden="true">
            {waiting > 99 ? '99+' : waiting}
          </span>
        ) : null}
      </div>
    </div>
  );
}

/** "1 shared item waiting", "{n} shared items waiting". */
export function waitingText(n: number): string {
  return n === 1 ? '1 shared item waiting' : `${n} shared items waiting`;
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
  readonly className?: string;
  /** Shared items waiting in the inbox, counted on the add button. */
  readonly waiting?: number;
}

/** The floating bar of the home screen: three tabs with a sliding highlight, and the add button. */
export function VaultBottomBar({ selectedTab, onSelectTab, onAdd, addEnabled = true, compact = false, className, waiting = 0 }: VaultBottomBarProps) {
  const haptics = useHaptics();
  const reduced = useReducedMotion();
  return (
    <nav
      aria-label="Vault sections"
      data-testid="vault-bottom-bar"
      data-compact={compact || undefined}
      className={[styles.bar, compact ? styles.compact : '', reduced ? styles.instant : '', className ?? ''].filter(Boolean).join(' ')}
    >
      <div
        aria-hidden="true"
        data-testid="vault-tab-highlight"
        className={styles.highlight}
        style={{ left: highlightLeft(selectedTab) - 1 }}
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
            className={selected ? `${styles.tab} ${styles.selected}` : styles.tab}
            style={{ left: highlightLeft(index) - 1 }}
          >
            <Icon
              size={22}
              strokeWidth={2}
              aria-hidden="true"
              className={styles.tabIcon}
            />
          </button>
        );
      })}
      <VaultAddButton onPress={onAdd} enabled={addEnabled} className={styles.addPlace} waiting={waiting} />
    </nav>
  );
}
