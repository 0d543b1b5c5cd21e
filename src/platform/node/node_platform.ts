import * as nodePath from 'node:path';
import { promises as fsp } from 'node:fs';
import { SystemClock, type Clock } from '../../core/util/clock';
import type { Platform } from '../ports';
import { NodeFileSystem } from './node_file_system';
import { NodeKeyStore } from './node_key_store';
import { ScriptedLifecycle } from './node_lifecycle';
import { NodeBackgroundTasks } from './node_tasks';

export interface NodePlatform extends Platform {
  readonly root: string;
  readonly fs: NodeFileSystem;
  readonly keyStore: NodeKeyStore;
  readonly tasks: NodeBackgroundTasks;
  readonly lifecycle: ScriptedLifecycle;
}

export interface NodePlatformOptions {
  /** The folder standing for the device's private storage. */
  root: string;
  clock?: Clock;
}

/**
 * The ports on Node: documents in root/documents, temporary files in root/tmp, the key store in
 * root/keystore.json. Both directories are created.
 */
export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const root = nodePath.resolve(options.root);
  const fs = new NodeFileSystem(root);
  await fsp.mkdir(fs.resolve(fs.documentsDir), { recursive: true });
  await fsp.mkdir(fs.resolve(fs.tempDir), { recursive: true });
  return {
    root,
    fs,
    keyStore: new NodeKeyStore(nodePath.join(root, 'keystore.json')),
    tasks: new NodeBackgroundTasks(),
    lifecycle: new ScriptedLifecycle(),
    clock: options.clock ?? new SystemClock(),
  };
}
