import type { SlotKdf } from '../../core/crypto/key_slots';
import * as nodePath from 'node:path';
import { promises as fsp } from 'node:fs';
import { SystemClock, type Clock } from '../../core/util/clock';
import type { Platform } from '../ports';
import { NodeFileSystem } from './node_file_system';
import { NodeKeyStore } from './node_key_store';
import { ScriptedLifecycle } from './node_lifecycle';
import { NodeBackgroundTasks } from './node_tasks';
import { ScriptedBiometricPrompt } from './node_biometric_prompt';
import { MemoryPreferences } from './node_preferences';
import { NodeHaptics } from './node_haptics';
import { ScriptedReducedMotion } from './node_reduced_motion';
import { NodeMediaStore } from './node_media_store';
import { ScriptedShareSheet } from './node_share_sheet';
import { ScriptedFilePicker } from './node_file_picker';
import { ScriptedDocumentScanner, ScriptedPhotoPicker } from './node_photo_sources';
import { ScriptedThumbnailMaker } from './node_thumbnail_maker';
import { ScriptedPictureScaler } from './node_picture_scaler';
import { ScriptedStoragePersistence } from './node_storage_persistence';
import { createNodeMediaChannel, type NodeMethodChannel } from './node_method_channel';
import { ScriptedExternalBrowser, ScriptedPackageInfo, ScriptedPackageInstaller } from './node_updates';
import { FetchHttpClient } from '../shared/fetch_http_client';
import { ScriptedMediaRelay } from './node_media_relay';
import { ScriptedCamera } from './node_camera';
import { MemoryInboxKeys } from './node_inbox_keys';

export interface NodePlatform extends Platform {
  readonly root: string;
  readonly fs: NodeFileSystem;
  readonly keyStore: NodeKeyStore;
  readonly tasks: NodeBackgroundTasks;
  readonly pictures: ScriptedPictureScaler;
  readonly lifecycle: ScriptedLifecycle;
  readonly biometricPrompt: ScriptedBiometricPrompt;
  readonly preferences: MemoryPreferences;
  readonly haptics: NodeHaptics;
  readonly reducedMotion: ScriptedReducedMotion;
  readonly mediaStore: NodeMediaStore;
  readonly shareSheet: ScriptedShareSheet;
  readonly filePicker: ScriptedFilePicker;
  readonly photoPicker: ScriptedPhotoPicker;
  readonly documentScanner: ScriptedDocumentScanner;
  readonly camera: ScriptedCamera;
  readonly storage: ScriptedStoragePersistence;
  /** The thumbnail decoder the in-process media component uses; tests script it. */
  readonly thumbnails: ScriptedThumbnailMaker;
  readonly mediaChannel: NodeMethodChannel;
  readonly packageInfo: ScriptedPackageInfo;
  readonly installer: ScriptedPackageInstaller;
  readonly browser: ScriptedExternalBrowser;
  readonly mediaRelay: ScriptedMediaRelay;
  readonly inboxKeys: MemoryInboxKeys;
}

export interface NodePlatformOptions {
  /** The folder standing for the device's private storage. */
  root: string;
  clock?: Clock;
  /** The cost of new key slots' derivation (tests lower it); the installed application's when absent. */
  slotKdf?: SlotKdf;
}

/**
 * The ports on Node: documents in root/documents, temporary files in root/tmp, the key store in
 * root/keystore.json. Both directories are created. Saved downloads go to root/downloads.
 */
export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const root = nodePath.resolve(options.root);
  const fs = new NodeFileSystem(root);
  const thumbnails = new ScriptedThumbnailMaker(fs);
  await fsp.mkdir(fs.resolve(fs.documentsDir), { recursive: true });
  await fsp.mkdir(fs.resolve(fs.tempDir), { recursive: true });
  return {
    root,
    fs,
    keyStore: new NodeKeyStore(nodePath.join(root, 'keystore.json')),
    ...(options.slotKdf ? { slotKdf: options.slotKdf } : {}),
    tasks: new NodeBackgroundTasks(),
    pictures: new ScriptedPictureScaler(),
    lifecycle: new ScriptedLifecycle(),
    clock: options.clock ?? new SystemClock(),
    biometricPrompt: new ScriptedBiometricPrompt(),
    preferences: new MemoryPreferences(),
    haptics: new NodeHaptics(),
    reducedMotion: new ScriptedReducedMotion(),
    mediaStore: new NodeMediaStore(fs, nodePath.join(root, 'downloads')),
    shareSheet: new ScriptedShareSheet(fs),
    filePicker: new ScriptedFilePicker(fs),
    photoPicker: new ScriptedPhotoPicker(fs),
    documentScanner: new ScriptedDocumentScanner(fs),
    camera: new ScriptedCamera(fs),
    storage: new ScriptedStoragePersistence(),
    thumbnails,
    mediaChannel: createNodeMediaChannel(fs, thumbnails),
    // Real requests: tests serve what the application fetches from a local server.
    http: new FetchHttpClient(),
    packageInfo: new ScriptedPackageInfo(),
    installer: new ScriptedPackageInstaller(),
    browser: new ScriptedExternalBrowser(),
    mediaRelay: new ScriptedMediaRelay(),
    inboxKeys: new MemoryInboxKeys(),
  };
}
