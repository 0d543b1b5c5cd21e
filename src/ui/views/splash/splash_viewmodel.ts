import { logFailure } from '../../../core/util/debug_log';
import type { ScreenStack } from '../../navigation/screen_stack';
import type { UpdateInfo } from '../../../services/update_service';
import { ViewModel } from '../view_model';

/** How long the splash screen shows before it decides (the logo animation runs meanwhile). */
export const SPLASH_WAIT_MS = 1400;

/** What the splash decision reads of the profile after start-up. */
export interface SplashProfileState {
  readonly profile: unknown;
  /** A profile record exists but cannot be used. */
  readonly profileCorrupt: boolean;
}

/** The update check: an update description when the installed build must be replaced, else null. */
export type UpdateCheck = () => Promise<UpdateInfo | null>;

export type SplashDestination = '/update-required' | '/recovery' | '/signup' | '/lock';

export interface SplashViewModelDeps {
  readonly stack: ScreenStack;
  readonly profile: SplashProfileState;
  readonly checkForUpdate: UpdateCheck;
  /** Resolves once start-up has finished (`StartupGate.opened`); absent when it has already. */
  readonly started?: Promise<void>;
  readonly wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The splash screen's decision: after the pause, and not before start-up has finished (the
 * screen is drawn while it runs), a required update wins over everything; then a
 * profile record that cannot be used leads to recovery, no profile to sign-up, a profile to the
 * lock screen. The splash screen is replaced, so nothing leads back to it.
 *
 * The decision is made once for the screen: showing it again (React mounts a screen twice in
 * development) waits for the decision already under way, and a splash that was left before the
 * pause ended decides nothing.
 */
export class SplashViewModel extends ViewModel {
  private _decision: Promise<void> | null = null;
  private _destination: SplashDestination | null = null;

  constructor(private readonly _deps: SplashViewModelDeps) {
    super();
  }

  /** Where the splash screen went, once it has decided. */
  get destination(): SplashDestination | null {
    return this._destination;
  }

  protected override onStart(): Promise<void> {
    this._decision ??= this._decide();
    return this._decision;
  }

  private async _decide(): Promise<void> {
    await Promise.all([(this._deps.wait ?? sleep)(SPLASH_WAIT_MS), this._deps.started]);
    const { stack, profile } = this._deps;
    let update: UpdateInfo | null = null;
    try {
      update = await this._deps.checkForUpdate();
    } catch (error) {
      // The check itself never fails; should it, that counts as no update.
      logFailure('SplashViewModel', 'update check failed', error);
    }
    // Only the splash screen decides for itself: if it is gone or something else is shown by
    // now, leave it.
    if (this.disposed || stack.currentRoute !== '/') return;
    this._destination = this._go(update, profile);
  }

  private _go(update: UpdateInfo | null, profile: SplashProfileState): SplashDestination {
    const { stack } = this._deps;
    if (update) {
      void stack.replaceWithUpdateRequiredView(update);
      return '/update-required';
    }
    if (profile.profileCorrupt) {
      void stack.replaceWithRecoveryView();
      return '/recovery';
    }
    if (profile.profile === null || profile.profile === undefined) {
      void stack.replaceWithSignUpView();
      return '/signup';
    }
    void stack.replaceWithLockView();
    return '/lock';
  }
}
