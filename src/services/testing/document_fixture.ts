/* eslint-disable no-restricted-imports -- fixtures of the Node test suite, never bundled */
// The fixture of the document service's tests: real files under a temporary folder, the real
// record database, a manual clock.

import { openTestKey } from './test_keys';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { RecordDatabase } from '../../core/db/record_database';
import type { OvDocument, VaultItemKind } from '../../core/models/ov_document';
import { ManualClock } from '../../core/util/clock';
import { setDebugSink } from '../../core/util/debug_log';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import type { FileSystem } from '../../platform/ports';
import { DocumentService } from '../document_service';
import { EncryptionService } from '../encryption_service';
import { VaultDatabase } from '../vault_database';

export type FsHooks = Partial<{ [K in keyof FileSystem]: FileSystem[K] }>;

/** The platform's file system with some calls replaced; `calls` counts every call by name. */
function hookedFs(inner: FileSystem, hooks: FsHooks = {}) {
  const calls = new Map<string, string[]>();
  const fs = new Proxy(inner, {
    get(target, name, receiver) {
      const original = Reflect.get(target, name, receiver) as unknown;
      if (typeof original !== 'function') return original;
      return (...args: unknown[]) => {
        const list = calls.get(String(name)) ?? [];
        list.push(String(args[0]));
        calls.set(String(name), list);
        const hook = hooks[name as keyof FileSystem] as ((...a: unknown[]) => unknown) | undefined;
        return hook ? hook(...args) : (original as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { fs, calls, hooks };
}

/** A record database whose writes can be made to fail. */
export function failableDb(inner: RecordDatabase) {
  const control = { failPut: false, failDelete: false };
  const db: RecordDatabase = {
    get path() {
      return inner.path;
    },
    get stats() {
      return inner.stats;
    },
    get: (s, k) => inner.get(s, k),
    find: (s, o) => inner.find(s, o),
    put: (s, k, v) => (control.failPut ? Promise.reject(new Error('disk full')) : inner.put(s, k, v)),
    putAll: (rows) => (control.failPut ? Promise.reject(new Error('disk full')) : inner.putAll(rows)),
    delete: (s, k) => (control.failDelete ? Promise.reject(new Error('disk full')) : inner.delete(s, k)),
    close: () => inner.close(),
  };
  return { db, control };
}

export interface DocumentFixture {
  platform: NodePlatform;
  clock: ManualClock;
  encryption: EncryptionService;
  vaults: VaultDatabase;
  fsHooks: FsHooks;
  fsCalls: Map<string, string[]>;
  fs: FileSystem;
  service: DocumentService;
  log: string[];
  /** A new service over the same files, as after a restart. */
  restart(): Promise<DocumentService>;
  /** Writes a plain source file (as a picker would) and returns its path. */
  source(name: string, bytes?: Uint8Array): Promise<string>;
  /** Adds an item with one photo per label; the clock moves on a second after each item. */
  add(kind: VaultItemKind, title: string, labels?: string[], type?: string): Promise<OvDocument>;
  exists(path: string): Promise<boolean>;
}

/** Distinct plain bytes standing for a picked photo. */
export function photo(label: string, size = 64): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (label.charCodeAt(i % label.length) + i) & 0xff;
  return out;
}

export const titles = (docs: readonly OvDocument[]) => docs.map((d) => d.title);

/**
 * Gives every test of the calling file a fresh fixture: `use` receives it before each test; its
 * folder is removed after each.
 */
export function useDocumentFixture(use: (fx: DocumentFixture) => void): void {
  let root: string;
  let restoreSink: () => void = () => {};

  beforeEach(async () => {
    root = await mkdtemp(nodePath.join(tmpdir(), 'ov-docs-'));
    const clock = new ManualClock();
    const platform = await createNodePlatform({ root, clock });
    const { fs, calls, hooks } = hookedFs(platform.fs);
    const encryption = new EncryptionService(platform.keyStore);
    await openTestKey(encryption);
    const vaults = new VaultDatabase(fs, encryption);
    await vaults.open();
    const log: string[] = [];
    restoreSink = setDebugSink((line) => log.push(line));
    const make = async () => {
      const service = new DocumentService(vaults, encryption, fs, platform.tasks, clock, platform.pictures);
      await service.init();
      service.sweepTemporary();
      await service.sweeping;
      return service;
    };
    const fx: DocumentFixture = {
      platform,
      clock,
      encryption,
      vaults,
      fsHooks: hooks,
      fsCalls: calls,
      fs,
      service: await make(),
      log,
      restart: make,
      async source(name, bytes = photo(name)) {
        await fs.mkdirs('documents/incoming');
        const path = `documents/incoming/${name}`;
        await fs.writeFile(path, bytes);
        return path;
      },
      async add(kind, title, labels = [title], type = '') {
        const paths = [];
        for (const label of labels) paths.push(await fx.source(`${title}-${label}.jpg`, photo(label)));
        const doc = await fx.service.addItem(kind, paths, title, type);
        clock.advanceMs(1000);
        return doc;
      },
      async exists(path) {
        return (await platform.fs.stat(path)) !== null;
      },
    };
    use(fx);
  });

  afterEach(async () => {
    restoreSink();
    await rm(root, { recursive: true, force: true });
  });
}
