/*
 * Draws the rows of the settings cards and the section that groups them. The rows share one icon
 * and one text piece, so they line up whether they open something, switch something or only
 * inform. No state about a setting is kept here: values come in as props, and presses and changes
 * go back through the caller's callbacks.
 */
import type { ReactNode } from 'react';
import { ChevronRight, type LucideIcon } from 'lucide-react';
import { activateOnKey, usePressScale } from '../../../common/press_scale';
import styles from '../settings_view.module.css';

/**
 * Shared by the link and switch rows; `InfoRow` declares its own props because its subtitle may be
 * missing and it takes no tint.
 */
interface RowBase {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
  /** The icon square's colour; the primary colour unless given. */
  readonly tint?: string;
  readonly testId: string;
}

function RowIcon({ icon: Icon, tint }: { icon: LucideIcon; tint?: string }) {
  // The tint colours the icon fully and its square at 16 percent. Without one no inline style is
  // set, so the stylesheet's colours apply.
  return (
    <span aria-hidden="true" className={styles.rowIcon} style={tint ? { color: tint, background: `color-mix(in srgb, ${tint} 16%, transparent)` } : undefined}>
      <Icon size={20} strokeWidth={2} />
    </span>
  );
}

function RowTexts({ title, subtitle }: { title: string; subtitle: ReactNode }) {
  return (
    <span className={styles.rowTexts}>
      <span className={styles.rowTitle}>{title}</span>
      <span className={styles.rowSubtitle}>{subtitle}</span>
    </span>
  );
}

/** A row that opens something: icon square, title and subtitle, a chevron; press feedback. */
export function LinkRow({ onPress, ...row }: RowBase & { readonly onPress: () => void }) {
  const feedback = usePressScale(0.97);
  // A div gets neither focus nor key presses as a button would, so the role, the tab stop and the
  // key handler have to stay together.
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={row.testId}
      className={`${styles.row} ${styles.pressable}`}
      onClick={onPress}
      onKeyDown={activateOnKey(onPress)}
      {...feedback.handlers}
      style={feedback.style}
    >
      <RowIcon icon={row.icon} tint={row.tint} />
      <RowTexts title={row.title} subtitle={row.subtitle} />
      <ChevronRight size={20} aria-hidden="true" className={styles.chevron} />
    </div>
  );
}

/** A row with a switch; the whole row toggles it. */
export function SwitchRow({ checked, onChange, ...row }: RowBase & { readonly checked: boolean; readonly onChange: (on: boolean) => void }) {
  // The label wraps the checkbox, so the browser turns a tap anywhere on the row into a change; a
  // click handler on the row would toggle twice. The switch shows `checked` as given and moves
  // only when the caller passes a new value.
  return (
    <label className={`${styles.row} ${styles.pressable}`} data-testid={row.testId}>
      <RowIcon icon={row.icon} tint={row.tint} />
      <RowTexts title={row.title} subtitle={row.subtitle} />
      <input
        type="checkbox"
        role="switch"
        className="ov-switch"
        aria-label={row.title}
        data-testid={`${row.testId}-switch`}
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

/** A row that only informs. */
export function InfoRow({ icon, title, subtitle, trailing, testId }: { icon: LucideIcon; title: string; subtitle?: string; trailing?: ReactNode; testId: string }) {
  // Without a subtitle the title takes the whole text block, so no empty second line is left under
  // it.
  return (
    <div className={styles.row} data-testid={testId}>
      <RowIcon icon={icon} />
      {subtitle !== undefined ? <RowTexts title={title} subtitle={subtitle} /> : <span className={`${styles.rowTexts} ${styles.rowTitle}`}>{title}</span>}
      {trailing}
    </div>
  );
}

/** A section: its label in upper case, then its rows in one rounded card. */
export function Section({ label, children, testId }: { label: string; children: ReactNode; testId: string }) {
  // The label also names the section for screen readers.
  return (
    <section className={styles.section} aria-label={label} data-testid={testId}>
      <h2 className={styles.sectionLabel}>{label}</h2>
      <div className={styles.sectionCard}>{children}</div>
    </section>
  );
}
