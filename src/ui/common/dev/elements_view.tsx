// Development and test builds only: every shared element on one page, in the look chosen with
// the switch at the top, for looking at and for screenshots.

import { useRef, useState, type ReactNode } from 'react';
import { CircleAlert, FolderOpen, Hand, Moon, Settings, Shield, Sun, Trash2, Upload } from 'lucide-react';
import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { AppTypography, textStyle, type TextStyleName } from '../../theme/app_typography';
import { BrandColors, OV_COLOR_ROLES, c, cssVariableName } from '../../theme/ov_colors';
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

function Section({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <section data-testid={testId} style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '18px 20px 6px' }}>
      <h2 style={{ ...textStyle('badge'), color: c.textMuted, textTransform: 'uppercase', margin: 0 }}>{title}</h2>
      {children}
    </section>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>{children}</div>;
}

const SMALL_BUTTON = { height: 44, borderRadius: 14, fontSize: textStyle('subtitle').fontSize } as const;

export function ElementsView() {
  const stack = useRegistry().get(ScreenStack);
  const reduced = useReducedMotion();
  useNotifier(themeModeOverride);
  const [tab, setTab] = useState(0);
  const [compact, setCompact] = useState(false);
  const [choice, setChoice] = useState(0);
  const [busy, setBusy] = useState(false);
  const [overlay, setOverlay] = useState(false);
  const [switchOn, setSwitchOn] = useState(true);
  const [taps, setTaps] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const light = themeModeOverride.lightMode === true;

  const toggleTheme = () => {
    themeModeOverride.set(!light);
  };

  return (
    <div ref={scroller} data-testid="elements" data-reduced-motion={reduced} style={{ position: 'absolute', inset: 0, overflowY: 'auto', color: c.textPrimary }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '16px 20px 4px' }}>
        <div style={{ flex: 1 }}>
          <h1 style={{ ...textStyle('largePageTitle'), margin: 0 }}>Elements</h1>
          <div style={{ ...textStyle('subtitle'), color: c.textSecondary }}>{light ? 'Light look' : 'Dark look'}</div>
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
        <div style={{ display: 'flex', gap: 6, justifyContent: 'space-between' }}>
          {OV_COLOR_ROLES.map((role) => (
            <div key={role} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, width: 46 }}>
              <div data-swatch={role} style={{ width: 36, height: 36, borderRadius: 12, background: `var(${cssVariableName(role)})`, border: `1px solid ${c.border}` }} />
              <span style={{ ...textStyle('caption'), fontSize: '0.5rem', color: c.textMuted, textAlign: 'center' }}>{role}</span>
            </div>
          ))}
        </div>
        <Row>
          {Object.entries({ primary: BrandColors.primary, secondary: BrandColors.secondary, error: BrandColors.error, success: BrandColors.success }).map(([name, value]) => (
            <div key={name} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <span style={{ width: 18, height: 18, borderRadius: 6, background: value }} />
              <span style={{ ...textStyle('caption'), color: c.textSecondary }}>{name}</span>
            </div>
          ))}
        </Row>
      </Section>

      <Section title="Text styles">
        {(Object.keys(AppTypography) as TextStyleName[]).map((name) => (
          <div key={name} style={{ ...textStyle(name), color: name === 'subtitle' || name === 'body' ? c.textSecondary : c.textPrimary }}>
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
          <div data-testid="press-scale" style={{ padding: 16, borderRadius: 18, background: c.surface, border: `1px solid ${c.border}`, ...textStyle('listItemTitle') }}>
            PressScale: rest a finger here
          </div>
        </PressScale>
        <Row>
          <PressableScale onPress={() => setTaps((n) => n + 1)} testId="pressable-scale" label="Pressable">
            <div style={{ padding: '10px 16px', borderRadius: 14, background: c.raised, ...textStyle('subtitle') }}>PressableScale · {taps}</div>
          </PressableScale>
          <FingerprintBadge />
          <span style={{ ...textStyle('caption'), color: c.textMuted }}>{reduced ? 'reduced motion' : 'full motion'}</span>
        </Row>
        <SoftCard padding={16} radius={20} onPress={() => {}} testId="soft-card">
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ width: 40, height: 40, borderRadius: 12, background: c.raised, display: 'flex', alignItems: 'center', justifyContent: 'center', color: BrandColors.primary }}>
              <Shield size={20} />
            </span>
            <div>
              <div style={{ ...textStyle('cardTitle') }}>SoftCard</div>
              <div style={{ ...textStyle('subtitle'), color: c.textSecondary }}>A surface with a thin border</div>
            </div>
          </div>
        </SoftCard>
      </Section>

      <Section title="Choice rows">
        <ChoiceRow icon={Shield} title="PIN and biometrics" subtitle="Fingerprint or face, PIN as fallback" selected={choice === 0} onPress={() => setChoice(0)} testId="choice-0" />
        <ChoiceRow icon={FolderOpen} title="PIN only" subtitle="Type your PIN every time" selected={choice === 1} onPress={() => setChoice(1)} testId="choice-1" />
      </Section>

      <Section title="Sheet frame">
        <SheetFrame style={{ margin: 0 }}>
          <SheetGrabber />
          <h3 style={{ ...textStyle('modalTitle'), margin: 0 }}>New vault</h3>
          <input className="ov-text-field" placeholder="Vault name" aria-label="Sample field" />
          <input className="ov-text-field" defaultValue="Taken" aria-invalid="true" aria-label="Sample field in error" />
          <div style={{ ...textStyle('caption'), color: BrandColors.error, marginTop: -8 }}>A vault with this name exists</div>
          <Row>
            <input type="checkbox" role="switch" className="ov-switch" checked={switchOn} onChange={(e) => setSwitchOn(e.target.checked)} aria-label="Sample switch" />
            <input type="checkbox" role="switch" className="ov-switch" checked={!switchOn} onChange={(e) => setSwitchOn(!e.target.checked)} aria-label="Sample switch off" />
            <span style={{ ...textStyle('subtitle'), color: c.textSecondary }}>Switches</span>
          </Row>
        </SheetFrame>
      </Section>

      <Section title="Messages and sheets">
        <Row>
          <BrandButton label="Top sheet" icon={CircleAlert} style={{ ...SMALL_BUTTON, width: 'auto', flex: 1 }} onPress={() => showTopSheet('The backup file could not be read.', { stack })} testId="open-top-sheet" />
          <BrandButton label="Done" style={{ ...SMALL_BUTTON, width: 'auto', flex: 1 }} onPress={() => showDoneSheet('Backup saved to Downloads/Ov.', { stack })} testId="open-done-sheet" />
        </Row>
        <Row>
          <BrandButton label="Hint" icon={Hand} style={{ ...SMALL_BUTTON, width: 'auto', flex: 1 }} onPress={() => showHintTopSheet('Swipe a card to edit or delete it', { stack })} testId="open-hint-sheet" />
          <BrandButton
            label="Name sheet"
            style={{ ...SMALL_BUTTON, width: 'auto', flex: 1 }}
            testId="open-name-sheet"
            onPress={() =>
              void showNameSheet({
                title: 'New vault',
                buttonLabel: 'Create',
                submit: async (text) => {
                  await new Promise((resolve) => setTimeout(resolve, 400));
                  return text.trim() === '' ? 'Please enter a name' : null;
                },
                stack,
              })
            }
          />
        </Row>
      </Section>

      <Section title="Bottom bar">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
          <VaultBottomBar selectedTab={tab} onSelectTab={setTab} onAdd={() => showHintTopSheet('Add tapped', { stack })} compact={compact} />
          <Row>
            <BrandButton label={compact ? 'Full size' : 'Compact'} style={{ ...SMALL_BUTTON, width: 140 }} onPress={() => setCompact(!compact)} testId="toggle-compact" />
          </Row>
        </div>
      </Section>

      <Section title="Edge blur">
        <div style={{ position: 'relative', height: 200, borderRadius: 20, overflow: 'hidden', border: `1px solid ${c.border}` }}>
          <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '12px 14px' }} role="region" aria-label="Edge blur sample list" tabIndex={0}>
            {Array.from({ length: 14 }, (_, i) => (
              <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 0', borderBottom: `1px solid ${c.border}` }}>
                <span style={{ width: 28, height: 28, borderRadius: 8, background: i % 2 ? BrandColors.primary : BrandColors.secondary, opacity: 0.85 }} />
                <span style={{ ...textStyle('listItemTitle') }}>List row {i + 1}</span>
              </div>
            ))}
          </div>
          <EdgeBlur top={48} bottom={64} />
        </div>
      </Section>

      <Section title="Scale to fit">
        <Row>
          <div style={{ width: 150, height: 210, borderRadius: 16, border: `1px dashed ${c.textMuted}` }} data-testid="scale-to-fit">
            <ScaleToFit design={{ width: 300, height: 420 }}>
              <div style={{ width: '100%', height: '100%', boxSizing: 'border-box', borderRadius: 24, background: c.surface, border: `2px solid ${BrandColors.primary}`, display: 'flex', alignItems: 'center', justifyContent: 'center', ...textStyle('sectionHeading') }}>
                300 × 420
              </div>
            </ScaleToFit>
          </div>
          <span style={{ ...textStyle('subtitle'), color: c.textSecondary, flex: 1 }}>A 300 × 420 design shown whole in 150 × 210</span>
        </Row>
      </Section>

      <Section title="Fingerprint">
        <Row>
          <FingerprintLoader size={112} />
          <div style={{ position: 'relative', flex: 1, height: 150, borderRadius: 20, border: `1px solid ${c.border}`, overflow: 'hidden' }}>
            <div style={{ padding: 14, ...textStyle('subtitle'), color: c.textSecondary }}>Content under the overlay</div>
            <FingerprintLoadingOverlay visible={overlay} message="Creating backup…" />
          </div>
        </Row>
        <BrandButton label={overlay ? 'Hide overlay' : 'Show overlay'} icon={Trash2} style={SMALL_BUTTON} onPress={() => setOverlay(!overlay)} testId="toggle-overlay" />
      </Section>
      <div style={{ height: 40 }} />
    </div>
  );
}
