import type { ScreenStack } from '../../navigation/screen_stack';
import { logFailure } from '../../../core/util/debug_log';
import type { SessionService } from '../../../services/session_service';
import { ViewModel } from '../view_model';

export const RECOVERY_RESET_FAILED = "Couldn't reset the vault. Please try again.";

export interface RecoveryServices {
  readonly session: SessionService;
  readonly stack: ScreenStack;
}

/**
 * The recovery screen, shown instead of the lock screen when the stored profile cannot be used:
 * go to sign-up to restore a backup (nothing is erased for that), or erase everything and start
 * over.
 */
export class RecoveryViewModel extends ViewModel {
  constructor(private readonly _s: RecoveryServices) {
    super();
  }

  /** Shows sign-up, whose "Restore from a backup" performs the restore. Erases nothing. */
  restoreBackup(): void {
    if (this.busy) return;
    this._s.stack.resetTo('/signup');
  }

  /** Erases every vault and the profile, then shows sign-up. Answers a message for a failure. */
  async startOver(): Promise<string | null> {
    if (this.busy) return null;
    this.setBusy(true);
    const result = await this._s.session.eraseEverything();
    this.setBusy(false);
    if (result.kind === 'failed') {
      logFailure('RecoveryViewModel', 'start over failed', result.error);
      return RECOVERY_RESET_FAILED;
    }
    this._s.stack.resetTo('/signup');
    return null;
  }
}
