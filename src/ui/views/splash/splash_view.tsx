/*
 * Draws the splash screen and hands its view model what the decision needs. The component takes
 * the screen stack, the profile, a deferred update check and the start-up promise from the
 * registry. From then on the view model navigates by itself, and the markup reads nothing back
 * from it.
 */
import { useRegistry, type ServiceLookup } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { ProfileService } from '../../../services/profile_service';
import { useReducedMotion } from '../../common/ui_platform';
import { useViewModel } from '../use_view_model';
import { UpdateService } from '../../../services/update_service';
import { SplashViewModel, type UpdateCheck } from './splash_viewmodel';
import { StartupGate } from './startup_gate';
import './splash.css';
import styles from './splash_view.module.css';

export const SPLASH_LOGO = 'assets/logo/ov_splash.png';

/** The update check the splash screen runs after its pause: the update service's. */
export function splashUpdateCheck(registry: ServiceLookup): UpdateCheck {
  // The service is looked up when the check runs, not when this function is called, so building
  // the view model does not yet need it.
  return () => registry.get(UpdateService).check();
}

/** The first screen: the logo animation, then the decision of `SplashViewModel`. */
export function SplashView() {
  const registry = useRegistry();
  const reduced = useReducedMotion();
  useViewModel(
    () =>
      new SplashViewModel({
        stack: registry.get(ScreenStack),
        profile: registry.get(ProfileService),
        checkForUpdate: splashUpdateCheck(registry),
        started: registry.get(StartupGate).opened,
      }),
  );

  // With reduced motion `data-animate` is false. The logo's `alt` is empty because the heading
  // beside it already gives the name as text.
  return (
    <main className="ov-splash" data-testid="splash" data-animate={!reduced}>
      <img className="ov-splash__logo" src={`${import.meta.env.BASE_URL}${SPLASH_LOGO}`} alt="" width={148} height={148} draggable={false} />
      <div className={`ov-splash__text ${styles.text}`}>
        <h1 className={`ov-splash__word ${styles.word}`}>
          Ov
        </h1>
        <p className={`ov-splash__line ${styles.line}`}>
          Encrypted Vault
        </p>
      </div>
    </main>
  );
}
