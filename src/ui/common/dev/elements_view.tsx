// Development and test builds only: every shared element on one page, in the look chosen with
// the switch at the top, for looking at and for screenshots.

import { useRef, useState, type ReactNode } from 'react';
import { CircleAlert, FolderOpen, Hand, Moon, Settings, Shield, Sun, Trash2, Upload } from 'lucide-react';
import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { AppTypography, type TextStyleName } from '../../theme/app_typography';
import { BrandColors, OV_COLOR_ROLES, cssVariableName } from '../../theme/ov_colors';
import typography from '../../theme/typography.module.css';
import { themeModeOverride } from '../../theme/theme_mode';
import { BrandButton } from '../brand_button';
import { ChoiceRow } from '../choice_row';
import { EdgeBlur } from '../edge_blur';
import { FingerprintBadge, FingerprintLoader, FingerprintLoadingOverlay } from '../fingerprint_loader';
import { HeaderCircleButton } from '../header_circle_button';
import { showNameSheet } from '../name_sheet';
import { PressableScale, PressScale } from '../press_scale';
import { RevealRoute } from '../reveal_route';
import { ScaleToFit } from '../scale_to_fit';
import { SheetFrame, SheetGrabber } from '../sheet_frame';
import { SoftCard } from '../soft_card';
import { showDoneSheet, showHintTopSheet, showTopSheet } from '../top_sheet';
import { VaultBottomBar } from '../vault_bottom_bar';
import { useReducedMotion } from '../ui_platform';
import { useNotifier } from '../../use_notifier';
import styles from './elements_view.module.css';

/**
 * A titled block around one group of samples. Its h2 sits below the page's h1, and the sheet
 * sample inside uses an h3, which keeps the heading levels in order. The testId goes on the
 * section element itself; when it is left out, React writes no attribute.
 */
function Section({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <section data-testid={testId} className={styles.section}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Gives samples from different sections one shared row style. It holds no state, so it can be
 * wrapped around any sample without changing how that sample behaves.
 */
function Row({ children }: { children: ReactNode }) {
  return <div className={styles.row}>{children}</div>;
}

/**
 * Holds the state of the samples itself: the controls write to the useState values below and the
 * elements get them back as props, so a change goes through a render of the whole page. Two things
 * live outside it: sheets and the pushed route belong to the ScreenStack, and the look belongs to
 * themeModeOverride. Mounting the page again therefore resets the tab, the choice and the
 * counters, but not the look.
 */
export function ElementsView() {
  // Taken from the registry and handed to each sheet opener below, and also used for the push to
  // '/terms'. Sheets and routes opened here thus share one stack and its order.
  const stack = useRegistry().get(ScreenStack);
  // Read here only to be shown: it goes into an attribute on the page's root and into the note
  // beside the fingerprint badge. BrandButton and ChoiceRow call the same hook themselves, so
  // nothing has to be passed to them.
  const reduced = useReducedMotion();
  // Renders the page again when the override changes. Calling set on a plain object does not make
  // React render, so without this line the subtitle and the header icon would keep showing the
  // earlier look.
  useNotifier(themeModeOverride);
  // The bar gets both this index and its setter, so the selected tab is decided here and not
  // inside the bar.
  const [tab, setTab] = useState(0);
  // Passed to the bottom bar and flipped by the button under it. That button's label names the
  // size the next press leads to, so it reads "Full size" while the bar is compact.
  const [compact, setCompact] = useState(false);
  // One index for both rows, so exactly one is selected: with 0 the first row compares true and
  // the second false. Pressing the second row sets 1, but only after ChoiceRow's 150 ms wait
  // unless motion is reduced.
  const [choice, setChoice] = useState(0);
  // Set by the "Create backup" button and shown by the "Saving" one, which then swaps its label
  // for a spinner and, being disabled, takes no taps.
  const [busy, setBusy] = useState(false);
  // Shows or hides the loading overlay over its sample text. The button that flips it is placed
  // outside the overlay's box and takes its label from the same value.
  const [overlay, setOverlay] = useState(false);
  // Both switches are drawn from this one value, the second one negated, so they stand opposite
  // each other. Turning the second on reports checked as true, stores false here and so turns the
  // first off.
  const [switchOn, setSwitchOn] = useState(true);
  // Counts presses of the PressableScale sample. The setter is given a function, so two presses
  // before the next render still add 2 rather than both starting from the same number.
  const [taps, setTaps] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // Only exactly true counts as light. Any other value, an override that is not set included,
  // makes the page say "Dark look" and offer the sun icon.
  const light = themeModeOverride.lightMode === true;

  // Works from the value of the current render, which stays right because the page renders again
  // on each change of the override.
  const toggleTheme = () => {
    // Stores a definite true or false. Starting from an override that is not set, the first press
    // gives true, the second false, the third true; the button does not lead back to the unset
    // state.
    themeModeOverride.set(!light);
  };

  // React writes a boolean data attribute as the text "true" or "false", so a test can read both
  // states of reduced motion from the root. The colour roles and text styles are listed from the
  // theme's own tables, so a new entry appears here without an edit, while the four brand colours
  // are named by hand and need one. The reveal button passes its own centre on as the origin of
  // the transition, so the new screen opens from where it was pressed.
  return (
    <div ref={scroller} data-testid="elements" data-reduced-motion={reduced} className={styles.page}>
      <header className={styles.header}>
        <div className={styles.headerTexts}>
          <h1 className={styles.title}>Elements</h1>
          <div className={styles.subtitle}>{light ? 'Light look' : 'Dark look'}</div>
        </div>
        <HeaderCircleButton icon={light ? Moon : Sun} label="Switch look" turnsPerTap={0.5} onPress={toggleTheme} testId="theme-toggle" />
        <HeaderCircleButton
          icon={Settings}
          label="Open with reveal"
          turnsPerTap={0.25}
          testId="reveal-button"
          onPress={({ centre }) => void stack.push('/terms', undefined, { transition: RevealRoute({ animate: true, origin: centre }) })}
        />
      </header>

      <Section title="Colours">
        <div className={styles.swatches}>
          {OV_COLOR_ROLES.map((role) => (
            <div key={role} className={styles.swatchBox}>
              <div data-swatch={role} className={styles.swatch} style={{ background: `var(${cssVariableName(role)})` }} />
              <span className={styles.swatchName}>{role}</span>
            </div>
          ))}
        </div>
        <Row>
          {Object.entries({ primary: BrandColors.primary, secondary: BrandColors.secondary, error: BrandColors.error, success: BrandColors.success }).map(([name, value]) => (
            <div key={name} className={styles.brand}>
              <span className={styles.brandSwatch} style={{ background: value }} />
              <span className={styles.brandName}>{name}</span>
            </div>
          ))}
        </Row>
      </Section>

      <Section title="Text styles">
        {(Object.keys(AppTypography) as TextStyleName[]).map((name) => (
          <div key={name} className={`${typography[name]} ${name === 'subtitle' || name === 'body' ? styles.sampleSecondary : styles.sample}`}>
            {name}
          </div>
        ))}
      </Section>

      <Section title="Brand button">
        <BrandButton label="Create backup" icon={Upload} onPress={() => setBusy(true)} testId="brand-button" />
        <BrandButton label="Saving" busy={busy} onPress={() => setBusy(false)} testId="brand-button-busy" />
        <BrandButton label="Disabled" testId="brand-button-disabled" />
      </Section>

      <Section title="Press feedback" testId="press-section">
        <PressScale pressedScale={0.96}>
          <div data-testid="press-scale" className={styles.pressCard}>
            PressScale: rest a finger here
          </div>
        </PressScale>
        <Row>
          <PressableScale onPress={() => setTaps((n) => n + 1)} testId="pressable-scale" label="Pressable">
            <div className={styles.pressable}>PressableScale · {taps}</div>
          </PressableScale>
          <FingerprintBadge />
          <span className={styles.note}>{reduced ? 'reduced motion' : 'full motion'}</span>
        </Row>
        <SoftCard padding={16} radius={20} onPress={() => {}} testId="soft-card">
          <div className={styles.cardRow}>
            <span className={styles.cardIcon}>
              <Shield size={20} />
            </span>
            <div>
              <div className={styles.cardTitle}>SoftCard</div>
              <div className={styles.subtitle}>A surface with a thin border</div>
            </div>
          </div>
        </SoftCard>
      </Section>

      <Section title="Choice rows">
        <ChoiceRow icon={Shield} title="PIN and biometrics" subtitle="Fingerprint or face, PIN as fallback" selected={choice === 0} onPress={() => setChoice(0)} testId="choice-0" />
        <ChoiceRow icon={FolderOpen} title="PIN only" subtitle="Type your PIN every time" selected={choice === 1} onPress={() => setChoice(1)} testId="choice-1" />
      </Section>

      <Section title="Sheet frame">
        <SheetFrame className={styles.sheet}>
          <SheetGrabber />
          <h3 className={styles.sheetTitle}>New vault</h3>
          <input className="ov-text-field" placeholder="Vault name" aria-label="Sample field" />
          <input className="ov-text-field" defaultValue="Taken" aria-invalid="true" aria-label="Sample field in error" />
          <div className={styles.fieldError}>A vault with this name exists</div>
          <Row>
            <input type="checkbox" role="switch" className="ov-switch" checked={switchOn} onChange={(e) => setSwitchOn(e.target.checked)} aria-label="Sample switch" />
            <input type="checkbox" role="switch" className="ov-switch" checked={!switchOn} onChange={(e) => setSwitchOn(!e.target.checked)} aria-label="Sample switch off" />
            <span className={styles.subtitle}>Switches</span>
          </Row>
        </SheetFrame>
      </Section>

      <Section title="Messages and sheets">
        <Row>
          <BrandButton label="Top sheet" icon={CircleAlert} className={styles.smallWide} onPress={() => showTopSheet('The backup file could not be read.', { stack })} testId="open-top-sheet" />
          <BrandButton label="Done" className={styles.smallWide} onPress={() => showDoneSheet('Backup saved to Downloads/Ov.', { stack })} testId="open-done-sheet" />
        </Row>
        <Row>
          <BrandButton label="Hint" icon={Hand} className={styles.smallWide} onPress={() => showHintTopSheet('Swipe a card to edit or delete it', { stack })} testId="open-hint-sheet" />
          <BrandButton
            label="Name sheet"
            className={styles.smallWide}
            testId="open-name-sheet"
            onPress={() =>
              void showNameSheet({
                title: 'New vault',
                buttonLabel: 'Create',
                // Resolves with a message for a blank name and with null for any other. Nothing is
                // created or stored, so the sheet can be tried as often as wanted.
                submit: async (text) => {
                  // Holds the answer back for 400 ms, so the sheet has a submit pending long
                  // enough to be looked at.
                  await new Promise((resolve) => setTimeout(resolve, 400));
                  // The text is trimmed only for the comparison: three spaces become an empty
                  // string and give the message, while " Work " is accepted as typed.
                  return text.trim() === '' ? 'Please enter a name' : null;
                },
                stack,
              })
            }
          />
        </Row>
      </Section>

      <Section title="Bottom bar">
        <div className={styles.barColumn}>
          <VaultBottomBar selectedTab={tab} onSelectTab={setTab} onAdd={() => showHintTopSheet('Add tapped', { stack })} compact={compact} />
          <Row>
            <BrandButton label={compact ? 'Full size' : 'Compact'} className={styles.smallFixed} onPress={() => setCompact(!compact)} testId="toggle-compact" />
          </Row>
        </div>
      </Section>

      <Section title="Edge blur">
        <div className={styles.blurBox}>
          <div className={styles.blurList} role="region" aria-label="Edge blur sample list" tabIndex={0}>
            {Array.from({ length: 14 }, (_, i) => (
              <div key={i} className={styles.listRow}>
                <span className={i % 2 ? `${styles.listSquare} ${styles.listSquareOdd}` : styles.listSquare} />
                <span className={styles.listText}>List row {i + 1}</span>
              </div>
            ))}
          </div>
          <EdgeBlur top={48} bottom={64} />
        </div>
      </Section>

      <Section title="Scale to fit">
        <Row>
          <div className={styles.fitFrame} data-testid="scale-to-fit">
            <ScaleToFit design={{ width: 300, height: 420 }}>
              <div className={styles.fitDesign}>
                300 × 420
              </div>
            </ScaleToFit>
          </div>
          <span className={styles.fitNote}>A 300 × 420 design shown whole in 150 × 210</span>
        </Row>
      </Section>

      <Section title="Fingerprint">
        <Row>
          <FingerprintLoader size={112} />
          <div className={styles.overlayBox}>
            <div className={styles.overlayText}>Content under the overlay</div>
            <FingerprintLoadingOverlay visible={overlay} message="Creating backup…" />
          </div>
        </Row>
        <BrandButton label={overlay ? 'Hide overlay' : 'Show overlay'} icon={Trash2} className={styles.small} onPress={() => setOverlay(!overlay)} testId="toggle-overlay" />
      </Section>
      <div className={styles.end} />
    </div>
  );
}
