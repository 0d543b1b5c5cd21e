import { logFailure } from '../../../core/util/debug_log';
import type { InstallerEvent } from '../../../platform/ports';
import type { UpdateInfo, UpdateService } from '../../../services/update_service';
import type { ScreenStack } from '../../navigation/screen_stack';
import { ViewModel } from '../view_model';
import { updateGateOf } from './update_gate';

export const INSTALL_FAILED_MESSAGE = 'The update could not be installed. Please try again.';
export const PERMISSION_MESSAGE = 'Please allow "install unknown apps" for Ov, then try again.';
export const BROWSER_FAILED_MESSAGE = 'Could not open the download. Please update manually.';

export interface UpdateRequiredViewModelDeps {
  readonly info: UpdateInfo;
  readonly updates: Pick<UpdateService, 'install' | 'openInBrowser' | 'recordInstallAttempt' | 'clearInstallAttempt'>;
  readonly stack: ScreenStack;
  /** Whether the vault is open now (the backup needs it). */
  readonly isUnlocked: () => boolean;
  /** Whether the vault open is a decoy, whose screens never show the real vaults' backup. */
  readonly inDecoy: () => boolean;
  /** Locks the session (a decoy that is open gives way to the lock screen before the backup). */
  readonly lock: () => Promise<void>;
}

/** A progress share as the screen writes it: a whole percentage. */
export function percentText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

/**
 * The update-required screen. Its normal variant installs the new build in the application and
 * shows the download's progress; its fresh-install variant (an install of this very build did
 * not take before) sends the user to the browser for the package, after a backup. Both offer
 * the backup, so that a wrong manifest never keeps anyone from their data, and nothing else of
 * the vault: from its first showing the update gate holds the stack to this screen.
 */
export class UpdateRequiredViewModel extends ViewModel {
  private _installing = false;
  private _progress: number | null = null;
  private _message: string | null = null;

  constructor(private readonly _deps: UpdateRequiredViewModelDeps) {
    super();
  }

  protected override onStart(): void {
    updateGateOf(this._deps.stack).require(this._deps.info, () => this._deps.isUnlocked() && !this._deps.inDecoy());
  }

  get info(): UpdateInfo {
    return this._deps.info;
  }

  /** An in-app install is running. */
  get installing(): boolean {
    return this._installing;
  }

  /** The download's progress from 0 to 1, or null when none is shown. */
  get progress(): number | null {
    return this._progress;
  }

  /** A failure text shown under the progress, or null. */
  get message(): string | null {
    return this._message;
  }

  /**
   * The main action: "Update now" in the normal variant, "Download in browser" in the
   * fresh-install one.
   */
  async startUpdate(): Promise<void> {
    if (this.info.needsFreshInstall) {
      await this._openInBrowser();
      return;
    }
    if (this._installing) return;
    this._installing = true;
    this._message = null;
    this._progress = 0;
    this.redraw();
    let events: AsyncIterable<InstallerEvent>;
    try {
      events = this._deps.updates.install(this.info.downloadUrl);
    } catch (error) {
      logFailure('UpdateRequired', 'install threw', error);
      this._fail(INSTALL_FAILED_MESSAGE);
      return;
    }
    try {
      for await (const event of events) {
        if (!(await this._onEvent(event))) return;
      }
    } catch (error) {
      logFailure('UpdateRequired', 'install failed', error);
      this._fail(INSTALL_FAILED_MESSAGE);
    }
  }

  /** Reacts to one installer event; false once the install is over. */
  private async _onEvent(event: InstallerEvent): Promise<boolean> {
    switch (event.status) {
      case 'downloading': {
        const percent = Number(event.value);
        if (event.value === undefined || event.value.trim() === '' || !Number.isFinite(percent)) return true;
        this._progress = Math.min(1, Math.max(0, percent / 100));
        this.redraw();
        return true;
      }
      case 'installing':
      case 'installationDone':
        await this._deps.updates.recordInstallAttempt(this.info.versionCode);
        this._progress = 1;
        this.redraw();
        return true;
      case 'permissionNotGranted':
        this._fail(PERMISSION_MESSAGE);
        return false;
      case 'cancelled':
        await this._deps.updates.clearInstallAttempt();
        this._installing = false;
        this._progress = null;
        this.redraw();
        return false;
      case 'alreadyRunning':
      case 'installationError':
      case 'internalError':
      case 'downloadError':
      case 'checksumError':
        this._fail(INSTALL_FAILED_MESSAGE);
        return false;
    }
  }

  private async _openInBrowser(): Promise<void> {
    try {
      await this._deps.updates.openInBrowser(this.info.downloadUrl);
    } catch (error) {
      logFailure('UpdateRequired', 'browser open failed', error);
      this._fail(BROWSER_FAILED_MESSAGE);
    }
  }

  private _fail(message: string): void {
    this._installing = false;
    this._progress = null;
    this._message = message;
    this.redraw();
  }

  /**
   * "Back up my vault first": with the real vaults open, the backup screen above this one;
   * locked, the lock screen above it, whose unlock leads to the backup (the gate sees to that).
   * With a decoy open the session locks first, so the backup is reached only through the PIN
   * or the real pattern. Back from either, and the end of the backup, come here again.
   */
  async unlockToBackUp(): Promise<void> {
    if (this._deps.isUnlocked() && !this._deps.inDecoy()) {
      void this._deps.stack.push('/backup');
      return;
    }
    if (this._deps.isUnlocked()) await this._deps.lock();
    void this._deps.stack.push('/lock');
  }
}
