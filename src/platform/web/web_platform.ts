/*
 * Builds the set of browser implementations behind the application's platform ports and wires
 * together those that depend on each other. One file worker client sits under both the file system
 * and the media channel, so both reach the same worker. That one file system is then handed to the
 * camera, media store, share sheet, pickers and scanner. The remaining ports are built
 * independently, apart from the biometric prompt, which takes the preferences.
 */
import { SystemClock } from '../../core/util/clock';
import type { Platform } from '../ports';
import { IdbKeyStore } from './idb_key_store';
import { WebBackgroundTasks } from './web_tasks';
import { WebPictureScaler } from './web_picture_scaler';
import { FileWorkerClient, WebFileSystem } from './web_file_system';
import { WebLifecycle } from './web_lifecycle';
import { WebBiometricPrompt } from './web_biometric_prompt';
import { WebPreferences } from './web_preferences';
import { WebHaptics } from './web_haptics';
import { WebReducedMotion } from './web_reduced_motion';
import { WebMediaStore } from './web_media_store';
import { WebShareSheet } from './web_share_sheet';
import { WebFilePicker } from './web_file_picker';
import { WebPhotoPicker } from './web_photo_picker';
import { WebDocumentScanner } from './web_document_scanner';
import { WebMediaChannel } from './web_method_channel';
import { WebStoragePersistence } from './web_storage_persistence';
import { MEDIA_CHANNEL } from '../../native/media_channel';
import { FetchHttpClient } from '../shared/fetch_http_client';
import { WebExternalBrowser, WebPackageInfo, WebPackageInstaller } from './web_updates';
import { WebMediaRelay } from './web_media_relay';
import { WebCamera } from './web_camera';
import { IdbInboxKeys } from './idb_inbox_keys';

export interface WebPlatform extends Platform {
  /**
   * The same client that `fs` wraps, exposed for callers that need the worker itself and not just
   * the file port.
   */
  readonly files: FileWorkerClient;
}

/** The ports in the browser. Starts the file worker, which opens the private file system. */
export function createWebPlatform(): WebPlatform {
  // Comes first because `fs` and the media channel are built on it. Each call of this function
  // starts another client, with nothing reused from an earlier call.
  const files = FileWorkerClient.start();
  const preferences = new WebPreferences();
  const fs = new WebFileSystem(files);
  // Held in a variable because the document scanner below must share this instance with the
  // `camera` port.
  const camera = new WebCamera(fs);
  return {
    files,
    fs,
    keyStore: new IdbKeyStore(),
    tasks: new WebBackgroundTasks(),
    pictures: new WebPictureScaler(),
    lifecycle: new WebLifecycle(),
    clock: new SystemClock(),
    biometricPrompt: new WebBiometricPrompt(preferences),
    preferences,
    haptics: new WebHaptics(),
    reducedMotion: new WebReducedMotion(),
    mediaStore: new WebMediaStore(fs),
    shareSheet: new WebShareSheet(fs),
    filePicker: new WebFilePicker(fs),
    photoPicker: new WebPhotoPicker(fs),
    documentScanner: new WebDocumentScanner(fs, camera),
    camera,
    storage: new WebStoragePersistence(),
    mediaChannel: new WebMediaChannel(files.channel(MEDIA_CHANNEL)),
    http: new FetchHttpClient(),
    packageInfo: new WebPackageInfo(),
    installer: new WebPackageInstaller(),
    browser: new WebExternalBrowser(),
    mediaRelay: new WebMediaRelay(),
    inboxKeys: new IdbInboxKeys(),
  };
}
