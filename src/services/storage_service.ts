import { ChangeNotifier } from '../core/util/change_notifier';
import { logFailure } from '../core/util/debug_log';
import type { StoragePersistence } from '../platform/ports';
import type { ProfileService } from './profile_service';

/**
 * Keeps the vault files out of the platform's reach when space runs low: asks for persisted
 * storage at every start while it is not granted, and again when a profile appears (after
 * sign-up and after a restore), which is when there is something to lose. `persisted` says
 * whether the storage is safe from eviction, for screens that warn about it.
 *
 * Asking never fails: a refusal leaves `persisted` false, an error is logged.
 */
export class StorageService extends ChangeNotifier {
  private _persisted = false;
  private _hadProfile = false;
  private _stopListening: (() => void) | null = null;

  constructor(
    private readonly _storage: StoragePersistence,
    private readonly _profiles: Pick<ProfileService, 'profile' | 'addListener'>,
  ) {
    super();
  }

  /** Whether the platform keeps the storage until the user clears it. */
  get persisted(): boolean {
    return this._persisted;
  }

  /** Start-up step: asks while not persisted, and from now on whenever a profile appears. */
  async init(): Promise<void> {
    this._hadProfile = this._profiles.profile !== null;
    this._stopListening ??= this._profiles.addListener(() => {
      const hasProfile = this._profiles.profile !== null;
      const appeared = hasProfile && !this._hadProfile;
      this._hadProfile = hasProfile;
      if (appeared) void this.ensurePersisted();
    });
    await this.ensurePersisted();
  }

  /** Asks for persisted storage unless it is already granted; answers `persisted`. */
  async ensurePersisted(): Promise<boolean> {
    const before = this._persisted;
    try {
      if (!this._persisted) this._persisted = await this._storage.isPersisted();
      if (!this._persisted) this._persisted = await this._storage.persist();
    } catch (error) {
      logFailure('StorageService', 'failed to ask for persisted storage', error);
    }
    if (this._persisted !== before) this.notifyListeners();
    return this._persisted;
  }
}
