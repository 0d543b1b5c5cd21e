import type { MediaItem } from '../core/models/media_item';
import type { ShareSheet } from '../platform/ports';
import type { AuthService } from './auth_service';

export interface MediaShareDeps {
  /** Where the plain copy comes from: the gallery service. */
  readonly gallery: { plainCopyFile(item: MediaItem): Promise<{ path: string; mimeType: string }> };
  /** For the external-flow guard around the share sheet. */
  readonly auth: Pick<AuthService, 'runExternalFlow'>;
  readonly shareSheet: ShareSheet;
}

/**
 * A gallery item on its way to the share sheet: a plain copy in the temporary directory (swept
 * at start-up and at every lock), named and typed after its own bytes, handed over while the
 * time away from the application does not count towards the auto-lock.
 */
export class MediaShareService {
  constructor(private readonly _d: MediaShareDeps) {}

  /** Resolves when the share sheet closes; rejects when the copy or the sheet fails. */
  async share(item: MediaItem): Promise<void> {
    const file = await this._d.gallery.plainCopyFile(item);
    await this._d.auth.runExternalFlow(() => this._d.shareSheet.shareFile(file));
  }
}
