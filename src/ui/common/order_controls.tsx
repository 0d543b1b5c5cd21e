/*
 * Lets the user pick a sort order and flip its direction, while keeping neither value itself. The
 * controls draw what their props say and report taps through callbacks; they do not open the sheet
 * on their own. The sheet runs as an overlay on a screen stack, and a tap on a row or on the veil
 * ends in the same close callback, which settles the promise the opener received.
 */
import { motion } from 'motion/react';
import { ArrowDown, ArrowDownAZ, ArrowUp, ArrowUpDown, Check, Clock, GripVertical, Tag, type LucideIcon } from 'lucide-react';
import type { ScreenStack } from '../navigation/screen_stack';
import { VaultOrder } from '../../core/models/ov_document';
import { usePressScale } from './press_scale';
import { useHaptics, useReducedMotion } from './ui_platform';
import styles from './order_controls.module.css';

/**
 * In milliseconds, for the way in; the way out takes 80 % of it, 208 ms.
 */
const SHEET_MS = 260;

/**
 * Being a Record over `VaultOrder`, this stops compiling when an order is added to that type
 * without an icon.
 */
const ORDER_ICONS: Record<VaultOrder, LucideIcon> = {
  alphabetical: ArrowDownAZ,
  updated: Clock,
  type: Tag,
  custom: GripVertical,
};

interface OrderSheetProps {
  readonly current: VaultOrder;
  readonly options: readonly VaultOrder[];
  readonly labelOf: (order: VaultOrder) => string;
  /**
   * Called with no order, it means the sheet was dismissed without a choice.
   */
  readonly close: (order?: VaultOrder) => void;
}

/**
 * The panel starts at -110 % of its own height, so it begins fully above its resting place however
 * many rows it has. Motion plays the `exit` props only under an `AnimatePresence` ancestor, which
 * must come from whatever renders the overlay.
 */
function OrderSheet({ current, options, labelOf, close }: OrderSheetProps) {
  const reduced = useReducedMotion();
  // Motion counts in seconds, so 260 becomes 0.26. With reduced motion it is 0, and the exit times
  // derived from it are 0 too.
  const s = reduced ? 0 : SHEET_MS / 1000;
  return (
    <div className={styles.sheetLayer}>
      <motion.div
        className={styles.veil}
        data-testid="order-sheet-veil"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1, transition: { duration: s } }}
        exit={{ opacity: 0, transition: { duration: s * 0.8 } }}
        onClick={() => close()}
      />
      <motion.div
        className={styles.sheetPlace}
        initial={{ y: '-110%' }}
        animate={{ y: 0, transition: { duration: s, ease: [0.2, 0, 0, 1] } }}
        exit={{ y: '-110%', transition: { duration: s * 0.8, ease: [0.3, 0, 1, 1] } }}
      >
        <div className={styles.sheet} role="dialog" aria-modal="true" aria-label="Sort by" data-testid="order-sheet">
          <h2 className={styles.title}>Sort by</h2>
          {options.map((order) => {
            const Icon = ORDER_ICONS[order];
            // Only marks the row. Tapping the current order still closes with that order, so the
            // caller gets a value and not undefined.
            const selected = order === current;
            return (
              <button
                key={order}
                type="button"
                className={`${styles.row} ${selected ? styles.current : ''}`}
                aria-pressed={selected}
                data-testid={`order-option-${order}`}
                onClick={() => close(order)}
              >
                <Icon size={20} strokeWidth={2} aria-hidden="true" />
                <span className={styles.rowLabel}>{labelOf(order)}</span>
                {selected ? <Check size={20} strokeWidth={2.4} aria-label="Current order" /> : null}
              </button>
            );
          })}
        </div>
      </motion.div>
    </div>
  );
}

/**
 * The "Sort by" sheet, dropping down from the top of the screen over a veil: one row per option
 * (icon, label, a check mark on the current one). Resolves with the picked order, or undefined
 * when the user tapped outside. `options` default to every order; `labelOf` to the list labels.
 */
export function showOrderSheet(
  stack: ScreenStack,
  current: VaultOrder,
  options: readonly VaultOrder[] = VaultOrder.values,
  labelOf: (order: VaultOrder) => string = VaultOrder.label,
): Promise<VaultOrder | undefined> {
  const handle = stack.showOverlay<VaultOrder>({
    layer: 'sheet',
    name: 'order-sheet',
    // `current` and `options` are captured when the sheet opens; a later change in the caller does
    // not reach an open sheet.
    build: (h) => <OrderSheet current={current} options={options} labelOf={labelOf} close={(order) => h.close(order)} />,
  });
  return handle.result;
}

export interface OrderControlsProps {
  readonly label: string;
  /**
   * The direction in force now, not the one a tap would switch to.
   */
  readonly ascending: boolean;
  readonly onOrder: () => void;
  /**
   * Carries no value: the owner flips its own state and passes the new `ascending` back down.
   */
  readonly onToggleDirection: () => void;
}

/** The "Order" button, the direction button and, under them, the current order's label. */
export function OrderControls({ label, ascending, onOrder, onToggleDirection }: OrderControlsProps) {
  const haptics = useHaptics();
  // One press state per button, so that pressing one does not shrink the other.
  const orderPress = usePressScale(0.94, true, () => haptics.lightImpact());
  const directionPress = usePressScale(0.9, true, () => haptics.lightImpact());
  const Direction = ascending ? ArrowUp : ArrowDown;
  return (
    <div className={styles.controls}>
      <div className={styles.controlRow}>
        <button type="button" className={styles.orderButton} data-testid="order-button" onClick={onOrder} {...orderPress.handlers} style={orderPress.style}>
          <ArrowUpDown size={16} strokeWidth={2.2} aria-hidden="true" />
          Order
        </button>
        <button
          type="button"
          className={styles.directionButton}
          aria-label={ascending ? 'Ascending' : 'Descending'}
          data-testid="direction-button"
          data-ascending={ascending}
          onClick={onToggleDirection}
          {...directionPress.handlers}
          style={directionPress.style}
        >
          <Direction size={18} strokeWidth={2.2} aria-hidden="true" />
        </button>
      </div>
      <span className={styles.orderLabel} data-testid="order-label">
        {label}
      </span>
    </div>
  );
}
