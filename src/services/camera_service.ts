import { logFailure } from '../core/util/debug_log';
import type { Camera, CameraDevice, CameraSession, FileSystem } from '../platform/ports';
import type { AuthService } from './auth_service';
import type { GalleryService } from './gallery_service';
import type { VaultService } from './vault_service';

const SOURCE = 'CameraService';

/** Where a capture belongs: the vault and folder open when it was taken, in that unlocked stretch. */
export interface CaptureTarget {
  readonly vaultId: string;
  readonly folderId: string | null;
  /** The number of locks before the capture; a later lock ends the target. */
  readonly lockCount: number;
}

/**
 * "stored": encrypted into the vault (the plain file is gone); "failed": the import failed and
 * the plain file is kept for another try; "dropped": the vault it belongs to is no longer open,
 * so the plain file was deleted and nothing was written.
 */
export type CaptureOutcome = 'stored' | 'failed' | 'dropped';

/**
 * The in-app camera: opening a camera (inside `AuthService.runExternalFlow`, so a permission
 * prompt does not count towards the re-lock) and storing what it takes into the gallery. A
 * capture goes only into the vault and folder that were open when it was taken: after a lock or
 * a vault switch its plain file is deleted instead.
 */
export class CameraService {
  private _lockCount = 0;

  constructor(
    private readonly _auth: AuthService,
    private readonly _camera: Camera,
    private readonly _gallery: GalleryService,
    private readonly _vaults: VaultService,
    private readonly _fs: FileSystem,
  ) {
    _auth.addLockHandler(() => {
      this._lockCount++;
    });
  }

  /** The device's cameras; a failure to list them answers none. */
  async listCameras(): Promise<CameraDevice[]> {
    try {
      return await this._camera.listCameras();
    } catch (error) {
      logFailure(SOURCE, 'failed to list the cameras', error);
      return [];
    }
  }

  /** Opens the camera; throws when it cannot be opened (refused permission, busy, missing). */
  open(cameraId: string, withAudio: boolean): Promise<CameraSession> {
    return this._auth.runExternalFlow(() => this._camera.open(cameraId, { withAudio }));
  }

  /** The target of a capture taken now into `folderId`. */
  targetFor(folderId: string | null): CaptureTarget {
    return { vaultId: this._vaults.activeId, folderId, lockCount: this._lockCount };
  }

  private _stillOpen(target: CaptureTarget): boolean {
    return this._auth.unlocked && target.lockCount === this._lockCount && this._vaults.activeId === target.vaultId;
  }

  /** Encrypts the plain capture at `path` into its target (see `CaptureOutcome`). */
  async store(path: string, target: CaptureTarget): Promise<CaptureOutcome> {
    if (!this._stillOpen(target)) {
      await this.discard(path);
      return 'dropped';
    }
    // Checked and started in one step: the import works on the vault active at its call.
    const folderId = target.folderId !== null && this._gallery.folderById(target.folderId) === null ? null : target.folderId;
    const { failed } = await this._gallery.importFiles([path], folderId, undefined, { keepFailed: true });
    return failed === 0 ? 'stored' : 'failed';
  }

  /** Deletes a plain capture that is not going to be stored; a failure is logged. */
  async discard(path: string): Promise<void> {
    try {
      await this._fs.remove(path);
    } catch (error) {
      logFailure(SOURCE, 'failed to delete a capture', error);
    }
  }
}
