import { SystemClock } from '../../core/util/clock';
import type { Platform } from '../ports';
import { IdbKeyStore } from './idb_key_store';
import { WebBackgroundTasks } from './web_tasks';
import { FileWorkerClient, WebFileSystem } from './web_file_system';
import { WebLifecycle } from './web_lifecycle';

export interface WebPlatform extends Platform {
  readonly files: FileWorkerClient;
}

/** The ports in the browser. Starts the file worker, which opens the private file system. */
export function createWebPlatform(): WebPlatform {
  const files = FileWorkerClient.start();
  return {
    files,
    fs: new WebFileSystem(files),
    keyStore: new IdbKeyStore(),
    tasks: new WebBackgroundTasks(),
    lifecycle: new WebLifecycle(),
    clock: new SystemClock(),
  };
}
