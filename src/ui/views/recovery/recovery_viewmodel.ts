import type { ScreenStack } from '../../navigation/screen_stack';
import { logFailure } from '../../../core/util/debug_log';
import type { ProfileService } from '../../../services/profile_service';
import type { VaultService } from '../../../services/vault_service';
import { ViewModel } from '../view_model';

export const RECOVERY_RESET_FAILED = "Couldn't reset the vault. Please try again.";

export interface RecoveryServices {
  readonly vaults: VaultService;
  readonly profiles: ProfileService;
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
    try {
      await this._s.vaults.wipeAll();
      await this._s.profiles.wipe();
      this._s.stack.resetTo('/signup');
    } catch (error) {
      logFailure('RecoveryViewModel', 'start over failed', error);
      this.setBusy(false);
      return RECOVERY_RESET_FAILED;
    }
    this.setBusy(false);
    return null;
  }
}
