/* eslint-disable no-restricted-imports -- fixtures of the Node test suite, never bundled */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { newKeyText, type KeyText, type MasterKeyText } from '../../crypto/key_text';
import { DATABASE_SIGNATURE, RecordCodec, type DatabaseCodec, type JsonRecord } from '../../crypto/record_codec';
import { VaultCipher } from '../../crypto/vault_cipher';
import { utf8 } from '../../util/bytes';
import { setDebugSink } from '../../util/debug_log';

export const DB_PATH = 'documents/vault.db';
export const TEMP_PATH = 'documents/~vault.db';

/** A real folder standing for the device storage, with documents/ created. */
export interface TempStorage {
  root: string;
  fs: NodeFileSystem;
  /** Another port instance over the same folder: a later run of the program. */
  reopenFs(): NodeFileSystem;
  /** The real path of a port path. */
  real(path: string): string;
  remove(): Promise<void>;
}

export async function tempStorage(prefix = 'ov-db-'): Promise<TempStorage> {
  const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), prefix));
  await fsp.mkdir(nodePath.join(root, 'documents'));
  const fs = new NodeFileSystem(root);
  return {
    root,
    fs,
    reopenFs: () => new NodeFileSystem(root),
    real: (path) => fs.resolve(path),
    remove: () => fsp.rm(root, { recursive: true, force: true }),
  };
}

export function codecFor(key: KeyText = newKeyText<MasterKeyText>()): DatabaseCodec {
  return { signature: DATABASE_SIGNATURE, records: new RecordCodec(new VaultCipher(key)) };
}

/** The file's lines without their line feeds (the file must end with one, or be empty). */
export async function rawLines(storage: TempStorage, path = DB_PATH): Promise<string[]> {
  const text = await fsp.readFile(storage.real(path), 'utf8');
  if (text.length > 0 && !text.endsWith('\n')) throw new Error(`${path} does not end with a line feed`);
  return text.length === 0 ? [] : text.slice(0, -1).split('\n');
}

/** The plain JSON text of every line: the header as it is, rows decrypted. */
export async function plainLines(storage: TempStorage, codec: DatabaseCodec, path = DB_PATH): Promise<string[]> {
  const lines = await rawLines(storage, path);
  return Promise.all(
    lines.map(async (line, i) => (i === 0 || line.startsWith('{') ? line : codec.records.cipher.decryptString(line))),
  );
}

export async function writeRaw(storage: TempStorage, bytes: Uint8Array | string, path = DB_PATH): Promise<void> {
  await fsp.writeFile(storage.real(path), typeof bytes === 'string' ? utf8.encode(bytes) : bytes);
}

export async function readRaw(storage: TempStorage, path = DB_PATH): Promise<Uint8Array> {
  return new Uint8Array(await fsp.readFile(storage.real(path)));
}

export async function exists(storage: TempStorage, path: string): Promise<boolean> {
  return fsp.stat(storage.real(path)).then(
    () => true,
    () => false,
  );
}

/** Captures the debug log until the returned function is called. */
export function captureDebugLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setDebugSink((line) => lines.push(line));
  return { lines, restore };
}

/** The encrypted line of a row, as the engine writes it. */
export function encryptRow(codec: DatabaseCodec, row: JsonRecord): Promise<string> {
  return codec.records.encode(row);
}
