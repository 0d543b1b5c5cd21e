/*
 * Connects the lock screen's view model to either a PIN pad or a pattern grid. The model holds the
 * entered digits, the messages and the error and lockout flags; the view draws them and passes
 * each input back. Digits from the on-screen pad and from a physical keyboard go to the same model
 * methods, so both follow the same rules. The whole column is laid out at a fixed design size and
 * then scaled to fit.
 */
import { useEffect } from 'react';
import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { PatternService } from '../../../services/pattern_service';
import { ProfileService } from '../../../services/profile_service';
import { SessionService } from '../../../services/session_service';
import { PatternLock } from '../../common/pattern_lock';
import { PinDots, PinPad } from '../../common/pin_pad';
import { ScaleToFit } from '../../common/scale_to_fit';
import { AppLogo } from '../app_logo';
import { useViewModel } from '../use_view_model';
import { LockViewModel } from './lock_viewmodel';
import styles from './lock_view.module.css';

/** The design area of the lock screen, scaled down uniformly on smaller screens. */
const DESIGN = { width: 300, height: 640 };

/** The lock screen: greeting, prompt, then the PIN pad or the pattern grid. */
export function LockView() {
  const registry = useRegistry();
  // The model gets its services through the constructor, so it does not depend on the registry.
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
    // The pattern grid has no use for typed digits, so no listener is added in that mode.
    // `usePattern` is a dependency, so a switch of mode adds or removes the listener.
    if (vm.usePattern) return;
    const onKey = (event: KeyboardEvent) => {
      // Keys already handled elsewhere and shortcuts such as Ctrl+1 are left alone.
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      // The anchors demand exactly one character, so "5" matches from the number row or the
      // keypad, while a named key such as "F5" does not.
      if (/^[0-9]$/.test(event.key)) void vm.onDigit(event.key);
      else if (event.key === 'Backspace') vm.onBackspace();
      else return;
      // Reached just for keys the pad has used; other keys return earlier and keep their normal
      // browser action.
      event.preventDefault();
    };
    // Listening on the window means that no element of the screen needs the focus for typing to
    // work.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [vm, vm.usePattern]);

  // The subtitle has the status role, so screen readers announce a changed message without a move
  // of focus. The pattern grid's size of 300 fills the full design width. With biometrics off,
  // PinPad receives undefined instead of a handler.
  return (
    <main data-testid="lock-screen" className={styles.screen}>
      <ScaleToFit design={DESIGN}>
        <div className={styles.column}>
          <div className={styles.top} />
          <AppLogo size={72} />
          <h1 data-testid="lock-greeting" className={styles.greeting}>
            {vm.greeting}
          </h1>
          <p
            data-testid="lock-subtitle"
            role="status"
            className={vm.subtitleIsError ? `${styles.subtitle} ${styles.subtitleError}` : styles.subtitle}
          >
            {vm.subtitle}
          </p>
          {vm.usePattern ? (
            <>
              <div className={styles.gap} />
              <PatternLock size={300} error={vm.wrong} enabled={vm.patternEnabled} onComplete={(dots) => void vm.onPattern(dots)} />
              <div className={styles.gap} />
            </>
          ) : (
            <>
              <div className={styles.beforeDots} />
              <PinDots count={vm.pinLength} filled={vm.entered.length} error={vm.wrong} />
              <div className={styles.beforePad} />
              <PinPad
                onDigit={(digit) => void vm.onDigit(digit)}
                onBackspace={() => vm.onBackspace()}
                onBiometric={vm.biometricEnabled ? () => void vm.useBiometrics() : undefined}
                locked={vm.isLockedOut}
              />
              <div className={styles.gap} />
            </>
          )}
        </div>
      </ScaleToFit>
    </main>
  );
}
