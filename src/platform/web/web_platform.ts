import { SystemClock } from '../../core/util/clock';
import type { Platform } from '../ports';
import { IdbKeyStore } from './idb_key_store';
import { WebBackgroundTasks } from './web_tasks';
import { FileWorkerClient, WebFileSystem } from './web_file_system';
import { WebLifecycle } from './web_lifecycle';
import { WebBiometricPrompt } from './web_biometric_prompt';
import { WebPreferences } from './web_preferences';

export interface WebPlatform extends Platform {
  readonly files: FileWorkerClient;
}

/** The ports in the browser. Starts the file worker, which opens the private file system. */
export function createWebPlatform(): WebPlatform {
  const files = FileWorkerClient.start();
  const preferences = new WebPreferences();
  return {
    files,
    fs: new WebFileSystem(files),
    keyStore: new IdbKeyStore(),
    tasks: new WebBackgroundTasks(),
    lifecycle: new WebLifecycle(),
    clock: new SystemClock(),
    biometricPrompt: new WebBiometricPrompt(preferences),
    preferences,
  };
}
