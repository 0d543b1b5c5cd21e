import type { VaultInfo } from '../../../core/models/vault_info';
import { VaultNameException } from '../../../core/models/vault_info';
import { logFailure } from '../../../core/util/debug_log';
import type { ProfileService } from '../../../services/profile_service';
import { PRIMARY_VAULT, type VaultService } from '../../../services/vault_service';
import type { ScreenStack } from '../../navigation/screen_stack';
import { ViewModel } from '../view_model';

export const VAULTS_TEXTS = Object.freeze({
  intro: 'Keep things apart, like work and personal. Each vault has its own documents and cards.',
  failed: 'Something went wrong. Please try again.',
  openNow: ' - open now',
  unavailableName: 'Unopened vault',
  unavailableLine: "Couldn't be opened - delete it to back up again",
});

/** "1 vault couldn't be opened." or "{n} vaults couldn't be opened."; null for none. */
export function unavailableText(n: number): string | null {
  if (n <= 0) return null;
  return n === 1 ? "1 vault couldn't be opened." : `${n} vaults couldn't be opened.`;
}

/** The PIN check's message before deleting a vault holding `n` items. */
export function deleteMessage(n: number): string {
  let what = 'the vault';
  if (n > 0) what += ` and its ${n === 1 ? '1 item' : `${n} items`}`;
  return `This permanently deletes ${what}. It can't be undone unless you have a backup.`;
}

export interface VaultsServices {
  readonly vaults: VaultService;
  readonly profiles: ProfileService;
  readonly stack: ScreenStack;
}

/**
 * The vault management screen: the real vaults with their item counts, creating, renaming and
 * deleting them (every one but the first, and only after the PIN). A vault that could not be
 * loaded in this unlock is listed apart, unnamed, and can still be deleted: while it is
 * registered every backup is refused.
 */
export class VaultsViewModel extends ViewModel {
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly _s: VaultsServices) {
    super();
  }

  protected override onStart(): void {
    this._unsubscribe = this._s.vaults.addListener(() => this.redraw());
  }

  protected override onDispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  get vaults(): VaultInfo[] {
    return this._s.vaults.vaults;
  }
  get activeId(): string {
    return this._s.vaults.activeId;
  }
  get unavailableCount(): number {
    return this._s.vaults.unavailable;
  }
  /** The ids of the registered vaults that failed to load since the last unlock. */
  get unavailableIds(): readonly string[] {
    return this._s.vaults.unavailableIds;
  }
  /** Documents, cards and gallery items of a vault. */
  itemCount(id: string): number {
    return this._s.vaults.itemCount(id);
  }
  canDelete(id: string): boolean {
    return id !== PRIMARY_VAULT;
  }
  /** "3 items - open now", "1 item". */
  countLine(id: string): string {
    const n = this.itemCount(id);
    return `${n} ${n === 1 ? 'item' : 'items'}${id === this.activeId ? VAULTS_TEXTS.openNow : ''}`;
  }
  /** The PIN check's message for deleting vault `id`. */
  deleteMessageFor(id: string): string {
    return deleteMessage(this.itemCount(id));
  }

  create(name: string): Promise<string | null> {
    return this._run(() => this._s.vaults.create(name));
  }

  rename(id: string, name: string): Promise<string | null> {
    return this._run(() => this._s.vaults.rename(id, name));
  }

  /** Deletes vault `id` once `pin` is confirmed; the PIN's message unchanged, or a failure's. */
  async delete(id: string, pin: string): Promise<string | null> {
    const refused = await this._s.profiles.confirmPin(pin);
    if (refused !== null) return refused;
    return this._run(() => this._s.vaults.delete(id));
  }

  back(): void {
    this._s.stack.back();
  }

  private async _run(action: () => Promise<unknown>): Promise<string | null> {
    try {
      await action();
      return null;
    } catch (error) {
      if (error instanceof VaultNameException) return error.message;
      logFailure('VaultsViewModel', 'vault change failed', error);
      return VAULTS_TEXTS.failed;
    }
  }
}
