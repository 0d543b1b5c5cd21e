import { useEffect } from 'react';
import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { PatternService } from '../../../services/pattern_service';
import { ProfileService } from '../../../services/profile_service';
import { SessionService } from '../../../services/session_service';
import { PatternLock } from '../../common/pattern_lock';
import { PinDots, PinPad } from '../../common/pin_pad';
import { ScaleToFit } from '../../common/scale_to_fit';
import { textStyle } from '../../theme/app_typography';
import { BrandColors, c } from '../../theme/ov_colors';
import { AppLogo } from '../app_logo';
import { useViewModel } from '../use_view_model';
import { LockViewModel } from './lock_viewmodel';

/** The design area of the lock screen, scaled down uniformly on smaller screens. */
const DESIGN = { width: 300, height: 640 };

/** The lock screen: greeting, prompt, then the PIN pad or the pattern grid. */
export function LockView() {
  const registry = useRegistry();
  const vm = useViewModel(
    () =>
      new LockViewModel({
        session: registry.get(SessionService),
        profiles: registry.get(ProfileService),
        patterns: registry.get(PatternService),
        stack: registry.get(ScreenStack),
      }),
  );

  // A hardware keyboard types on the pad too.
  useEffect(() => {
    if (vm.usePattern) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (/^[0-9]$/.test(event.key)) void vm.onDigit(event.key);
      else if (event.key === 'Backspace') vm.onBackspace();
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [vm, vm.usePattern]);

  return (
    <main data-testid="lock-screen" style={{ position: 'absolute', inset: 0, background: c.background, paddingTop: 'env(safe-area-inset-top, 0px)', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
      <ScaleToFit design={DESIGN}>
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 0 24px', boxSizing: 'border-box' }}>
          <div style={{ flex: 1, minHeight: 24 }} />
          <AppLogo size={72} />
          <h1 data-testid="lock-greeting" style={{ ...textStyle('sectionHeading'), color: c.textPrimary, margin: '18px 0 8px', textAlign: 'center' }}>
            {vm.greeting}
          </h1>
          <p
            data-testid="lock-subtitle"
            role="status"
            style={{
              ...textStyle('subtitle'),
              color: vm.subtitleIsError ? BrandColors.error : c.textSecondary,
              margin: 0,
              minHeight: '2.6em',
              maxWidth: 300,
              textAlign: 'center',
            }}
          >
            {vm.subtitle}
          </p>
          {vm.usePattern ? (
            <>
              <div style={{ flex: 1, minHeight: 16 }} />
              <PatternLock size={300} error={vm.wrong} enabled={vm.patternEnabled} onComplete={(dots) => void vm.onPattern(dots)} />
              <div style={{ flex: 1, minHeight: 16 }} />
            </>
          ) : (
            <>
              <div style={{ height: 28 }} />
              <PinDots count={vm.pinLength} filled={vm.entered.length} error={vm.wrong} />
              <div style={{ flex: 1, minHeight: 32, maxHeight: 56 }} />
              <PinPad
                onDigit={(digit) => void vm.onDigit(digit)}
                onBackspace={() => vm.onBackspace()}
                onBiometric={vm.biometricEnabled ? () => void vm.useBiometrics() : undefined}
              />
              <div style={{ flex: 1, minHeight: 16 }} />
            </>
          )}
        </div>
      </ScaleToFit>
    </main>
  );
}
