// Reads an Ov backup file on a computer with the application's own reader (the first phase of
// a restore, on the Node platform), without a device:
//
//   npm run backup -- info FILE          what the backup holds
//   npm run backup -- verify FILE        reads and checks everything; exit status 0 or 1
//   npm run backup -- extract FILE DIR   writes the documents, cards and gallery files into DIR
//
// The backup PIN is asked on the terminal without echo, or read from OV_BACKUP_PIN. Progress
// goes to stderr; the answer to stdout. Exit status: 0 done, 1 refused or failed, 2 wrong usage.
// Everything the reader stages is encrypted under a key made for the run and deleted at the end.

import { createDecipheriv, createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { copyFile, link, mkdir, mkdtemp, open, readdir, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { isBackupId } from '../src/core/backup/payload_checks';
import { newKeyText, type MasterKeyText } from '../src/core/crypto/key_text';
import { formatLocalDateTime } from '../src/core/util/local_date_time';
import { setDebugSink } from '../src/core/util/debug_log';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/node_platform';
import { BackupReader, summarize, vaultsOf, type BackupSummary, type OpenedBackup } from '../src/services/backup_reader';
import { BackupException } from '../src/services/backup_results';
import { MediaCrypto } from '../src/services/media_crypto';

const USAGE = `Usage:
  npm run backup -- info FILE
  npm run backup -- verify FILE
  npm run backup -- extract FILE DIR
The PIN is asked on the terminal, or read from OV_BACKUP_PIN.`;

/** A refusal of the tool itself (usage, the target folder); its message is shown as it is. */
class CliError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function progress(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** Reads the PIN from the terminal with echo off. */
async function askPin(): Promise<string> {
  const env = process.env.OV_BACKUP_PIN;
  if (env !== undefined && env !== '') return env;
  const input = process.stdin;
  if (!input.isTTY) throw new CliError('No PIN: run in a terminal or set OV_BACKUP_PIN.', 2);
  process.stderr.write('Backup PIN: ');
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise<string>((resolve, reject) => {
    let pin = '';
    const done = (error: Error | null): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(pin);
    };
    const onData = (chunk: string): void => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(null);
        if (ch === '\u0003') return done(new CliError('Cancelled.', 1));
        if (ch === '\u007f' || ch === '\b') pin = pin.slice(0, -1);
        else if (ch >= ' ') pin += ch;
      }
    };
    input.on('data', onData);
  });
}

/** A Node device without vaults, only for reading one backup; removed by `close`. */
interface Workspace {
  readonly platform: NodePlatform;
  readonly key: MasterKeyText;
  /** The key's bytes, for the photos decrypted here. */
  readonly rawKey: Uint8Array;
  readonly media: MediaCrypto;
  readonly reader: BackupReader;
  /** The port path of the backup file. */
  readonly file: string;
  close(): Promise<void>;
}

async function workspace(file: string): Promise<Workspace> {
  const source = nodePath.resolve(file);
  const info = await stat(source).catch(() => null);
  if (!info?.isFile()) throw new CliError(`No such file: ${file}`, 1);
  const root = await mkdtemp(nodePath.join(tmpdir(), 'ov-backup-'));
  try {
    const platform = await createNodePlatform({ root });
    // The backup is read where it is, through a link in the platform's temporary directory.
    const name = 'backup.ovbak';
    await symlink(source, nodePath.join(platform.fs.resolve(platform.fs.tempDir), name));
    const key = newKeyText<MasterKeyText>();
    const media = new MediaCrypto(platform.mediaChannel);
    const reader = new BackupReader({
      encryption: { masterKeyBase64: key },
      mediaCrypto: media,
      vaultDb: { rootDir: () => Promise.resolve(platform.fs.tempDir), isSafeId: isBackupId },
      fs: platform.fs,
      clock: platform.clock,
    });
    const rawKey = Buffer.from(key, 'base64');
    return { platform, key, rawKey, media, reader, file: `${platform.fs.tempDir}/${name}`, close: () => rm(root, { recursive: true, force: true }) };
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

/** Opens the backup through the application's reader, hands it to `use` and cleans up. */
async function withBackup<T>(file: string, use: (opened: OpenedBackup, w: Workspace) => Promise<T>): Promise<T> {
  const pin = await askPin();
  const w = await workspace(file);
  try {
    progress('Reading and checking the backup...');
    const opened = await w.reader.open(w.file, pin, w.platform.fs.tempDir);
    try {
      return await use(opened, w);
    } finally {
      await opened.discard();
    }
  } finally {
    await w.close();
  }
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

function createdText(summary: BackupSummary): string {
  return summary.createdAt === null ? 'unknown' : formatLocalDateTime(summary.createdAt).replace('T', ' ');
}

function infoText(summary: BackupSummary): string {
  const lines = [
    `Format: ${summary.format ?? 'unknown'}${summary.version === null ? '' : `, version ${summary.version}`}`,
    `Layout: ${summary.layout === 'container' ? 'container (envelope and media section)' : 'legacy (envelope only)'}`,
    `Created: ${createdText(summary)}`,
    `Vaults: ${summary.vaults.length}`,
    ...summary.vaults.map(
      (v) => `  ${v.name} (${v.id}): ${plural(v.documents, 'document or card', 'documents and cards')}, ${plural(v.media, 'photo or video', 'photos and videos')}`,
    ),
    `Total: ${plural(summary.documents, 'document or card', 'documents and cards')}, ${plural(summary.media, 'photo or video', 'photos and videos')}`,
  ];
  return lines.join('\n');
}

// --- extract ---------------------------------------------------------------------------------

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** `name` made safe as one file name on common systems: no separators, controls or trailing dots. */
function safeName(name: string, fallback: string): string {
  let out = name
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '');
  if (out === '' || out === '.' || out === '..') out = fallback;
  if (RESERVED.test(out)) out = `_${out}`;
  // Within 100 UTF-16 units, far below every system's limit for one name.
  return out.length > 100 ? out.slice(0, 100).trim() : out;
}

/** Hands out names unique within one folder, case-insensitively: "Passport", "Passport (2)". */
class Names {
  private readonly _taken = new Set<string>();
  /** `reserved`: names of the folder that are not handed out (the index beside the vaults). */
  constructor(reserved: readonly string[] = []) {
    for (const name of reserved) this._taken.add(name.toLowerCase());
  }
  take(base: string, ext = ''): string {
    for (let n = 1; ; n++) {
      const name = `${n === 1 ? base : `${base} (${n})`}${ext}`;
      if (!this._taken.has(name.toLowerCase())) {
        this._taken.add(name.toLowerCase());
        return name;
      }
    }
  }
}

const VIDEO_EXTENSIONS = new Set(['.mp4', '.mov', '.webm']);

/** The extension of a file of `kind`: what its first bytes say when that is of the kind, else the kind's usual one. */
function extensionFor(head: Uint8Array, kind: 'photo' | 'video'): string {
  const sniffed = extensionOf(head, '');
  if (kind === 'video') return VIDEO_EXTENSIONS.has(sniffed) ? sniffed : '.mp4';
  return sniffed !== '' && !VIDEO_EXTENSIONS.has(sniffed) ? sniffed : '.jpg';
}

/** A file extension for plain bytes, from their first bytes; `fallback` when unknown. */
function extensionOf(head: Uint8Array, fallback: string): string {
  const at = (i: number, text: string): boolean => [...text].every((c, k) => head[i + k] === c.charCodeAt(0));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return '.jpg';
  if (head[0] === 0x89 && at(1, 'PNG')) return '.png';
  if (at(0, 'GIF8')) return '.gif';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return '.webp';
  if (at(4, 'ftyp')) {
    if (at(8, 'heic') || at(8, 'heix') || at(8, 'mif1')) return '.heic';
    if (at(8, 'qt  ')) return '.mov';
    return '.mp4';
  }
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return '.webm';
  return fallback;
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Refuses a target that holds files or lies in the working tree's documents folder. */
async function checkTarget(dir: string): Promise<string> {
  const target = nodePath.resolve(dir);
  // Where the target really is: its nearest existing folder with links resolved.
  let existing = target;
  const rest: string[] = [];
  while (!(await stat(existing).catch(() => null))) {
    rest.unshift(nodePath.basename(existing));
    const parent = nodePath.dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  const real = nodePath.join(await realpath(existing), ...rest);
  const documents = await realpath(nodePath.resolve('documents')).catch(() => nodePath.resolve('documents'));
  if (real === documents || real.startsWith(`${documents}${nodePath.sep}`)) {
    throw new CliError(`Refusing to write into the documents folder: ${dir}`, 1);
  }
  const info = await stat(target).catch(() => null);
  if (info && !info.isDirectory()) throw new CliError(`Not a folder: ${dir}`, 1);
  if (info && (await readdir(target)).length > 0) throw new CliError(`The folder is not empty: ${dir}`, 1);
  return target;
}

interface WrittenFile {
  file: string;
  size: number;
  sha256: string;
}

/** The index file beside the vaults' folders; no vault's folder takes its name. */
const INDEX_FILE = 'index.json';
/** Bytes of a staged photo decrypted per step. */
const PHOTO_PART = 4 << 20;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Decrypts a staged photo (the byte form: nonce, cipher text, tag, under the run's key) into a
 * file of `dir` a part at a time, and only once its tag has been checked moves it to the name
 * `name(head)` chooses from its first bytes: no photo is ever held whole, and no unchecked bytes
 * are left under a photo's name.
 */
async function decryptStagedPhoto(
  staged: string,
  key: Uint8Array,
  dir: string,
  name: (head: Uint8Array) => string,
): Promise<{ path: string; size: number; sha256: string }> {
  const source = await open(staged, 'r');
  const part = nodePath.join(dir, '.photo.part');
  const out = await open(part, 'wx');
  try {
    const { size: total } = await source.stat();
    if (total < NONCE_BYTES + TAG_BYTES) throw new Error('A staged photo is too short');
    const nonce = Buffer.alloc(NONCE_BYTES);
    const tag = Buffer.alloc(TAG_BYTES);
    await source.read(nonce, 0, NONCE_BYTES, 0);
    await source.read(tag, 0, TAG_BYTES, total - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(PHOTO_PART);
    let head: Uint8Array | null = null;
    const end = total - TAG_BYTES;
    for (let at = NONCE_BYTES; at < end; ) {
      const { bytesRead } = await source.read(buffer, 0, Math.min(PHOTO_PART, end - at), at);
      if (bytesRead === 0) throw new Error('A staged photo is shorter than it was');
      at += bytesRead;
      const plain = decipher.update(buffer.subarray(0, bytesRead));
      head ??= Uint8Array.from(plain.subarray(0, 16));
      hash.update(plain);
      await out.write(plain);
      plain.fill(0);
    }
    decipher.final();
    await out.close();
    const path = nodePath.join(dir, name(head ?? new Uint8Array(0)));
    // A link fails where the name is taken, as a write with "wx" would.
    await link(part, path);
    await rm(part, { force: true });
    return { path, size: end - NONCE_BYTES, sha256: hash.digest('hex') };
  } catch (error) {
    await out.close().catch(() => undefined);
    await rm(part, { force: true });
    throw error;
  } finally {
    await source.close();
  }
}

async function extract(opened: OpenedBackup, w: Workspace, target: string): Promise<{ files: number }> {
  await mkdir(target, { recursive: true });
  const total = [...opened.byVault.values()].reduce((n, list) => n + list.reduce((k, doc) => k + doc.images.length, 0), 0) + (opened.staged?.items.length ?? 0);
  let done = 0;
  const step = (): void => {
    done++;
    if (done === total || done % 25 === 0) progress(`Writing files: ${done} of ${total}`);
  };
  const writeNew = async (path: string, bytes: Uint8Array): Promise<WrittenFile> => {
    await writeFile(path, bytes, { flag: 'wx' });
    return { file: nodePath.relative(target, path).split(nodePath.sep).join('/'), size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  };

  const known = new Set(opened.vaults.map((v) => v.id));
  const home = (id: string): string => (known.has(id) ? id : 'primary');
  const vaultNames = new Names([INDEX_FILE]);
  const index = [];
  for (const vault of vaultsOf(opened)) {
    const vaultDir = nodePath.join(target, vaultNames.take(safeName(vault.name, 'Vault')));
    await mkdir(vaultDir);
    // Documents and cards: one folder each, named after the title, its photos in order.
    const documents = [];
    const docsDir = nodePath.join(vaultDir, 'Documents and cards');
    const docNames = new Names();
    for (const [id, list] of opened.byVault) {
      if (home(id) !== vault.id) continue;
      for (const doc of list) {
        if (documents.length === 0) await mkdir(docsDir);
        const dir = nodePath.join(docsDir, docNames.take(safeName(doc.title, 'Document')));
        await mkdir(dir);
        const photos: WrittenFile[] = [];
        for (const [i, photo] of doc.images.entries()) {
          const photoName = (head: Uint8Array): string => `${String(i + 1).padStart(2, '0')}${extensionFor(head.subarray(0, 16), 'photo')}`;
          if (photo instanceof Uint8Array) {
            photos.push(await writeNew(nodePath.join(dir, photoName(photo)), photo));
          } else {
            const written = await decryptStagedPhoto(w.platform.fs.resolve(photo.staged), w.rawKey, dir, photoName);
            photos.push({ file: nodePath.relative(target, written.path).split(nodePath.sep).join('/'), size: written.size, sha256: written.sha256 });
          }
          step();
        }
        documents.push({ id: doc.id, title: doc.title, type: doc.type, kind: doc.kind, createdAt: formatLocalDateTime(doc.createdAt), photos });
      }
    }
    // The gallery: its folders, and the items outside any folder at its top.
    const gallery = [];
    const staged = opened.staged;
    if (staged && staged.items.some((s) => home(s.vaultId) === vault.id)) {
      const galleryDir = nodePath.join(vaultDir, 'Gallery');
      await mkdir(galleryDir);
      const top = new Names();
      const folderDirs = new Map<string, { dir: string; names: Names; name: string }>();
      for (const [id, folders] of staged.folders) {
        if (home(id) !== vault.id) continue;
        for (const folder of folders) {
          if (folderDirs.has(folder.id)) continue;
          const dir = nodePath.join(galleryDir, top.take(safeName(folder.name, 'Folder')));
          await mkdir(dir);
          folderDirs.set(folder.id, { dir, names: new Names(), name: folder.name });
        }
      }
      const part = `${w.platform.fs.tempDir}/plain.part`;
      for (const s of staged.items) {
        if (home(s.vaultId) !== vault.id) continue;
        const folder = s.item.folderId === null ? undefined : folderDirs.get(s.item.folderId);
        await w.media.decryptToFile(s.media, w.key, part);
        const partPath = w.platform.fs.resolve(part);
        const head = await w.platform.fs.readRange(part, 0, 16);
        const name = (folder?.names ?? top).take(safeName(`${s.item.kind} ${s.item.id}`, s.item.id), extensionFor(head, s.item.kind));
        const path = nodePath.join(folder?.dir ?? galleryDir, name);
        await copyFile(partPath, path, constants.COPYFILE_EXCL);
        await rm(partPath, { force: true });
        gallery.push({
          id: s.item.id,
          kind: s.item.kind,
          folder: folder?.name ?? null,
          createdAt: formatLocalDateTime(s.item.createdAt),
          width: s.item.width,
          height: s.item.height,
          durationMs: s.item.durationMs,
          file: nodePath.relative(target, path).split(nodePath.sep).join('/'),
          size: (await stat(path)).size,
          sha256: await sha256OfFile(path),
        });
        step();
      }
    }
    index.push({ id: vault.id, name: vault.name, folder: nodePath.basename(vaultDir), documents, gallery });
  }
  const summary = summarize(opened);
  await writeFile(
    nodePath.join(target, INDEX_FILE),
    `${JSON.stringify({ createdAt: summary.createdAt === null ? null : formatLocalDateTime(summary.createdAt), layout: summary.layout, vaults: index }, null, 2)}\n`,
    { flag: 'wx' },
  );
  return { files: done };
}

// --- the commands ----------------------------------------------------------------------------

async function main(args: readonly string[]): Promise<number> {
  const [command, file, dir] = args;
  const arity: Record<string, number> = { info: 2, verify: 2, extract: 3 };
  if (command === undefined || !(command in arity) || args.length !== arity[command]) throw new CliError(USAGE, 2);
  if (file === undefined) throw new CliError(USAGE, 2);
  if (command === 'info') {
    const summary = await withBackup(file, (opened) => Promise.resolve(summarize(opened)));
    process.stdout.write(`${infoText(summary)}\n`);
    return 0;
  }
  if (command === 'verify') {
    const summary = await withBackup(file, (opened) => Promise.resolve(summarize(opened)));
    process.stdout.write(
      `The backup is good: ${plural(summary.vaults.length, 'vault', 'vaults')}, ${plural(summary.documents, 'document or card', 'documents and cards')}, ${plural(summary.media, 'photo or video', 'photos and videos')}, made ${createdText(summary)}.\n`,
    );
    return 0;
  }
  const target = await checkTarget(dir!);
  const result = await withBackup(file, (opened, w) => extract(opened, w, target));
  process.stdout.write(`Wrote ${plural(result.files, 'file', 'files')} and index.json to ${target}\n`);
  return 0;
}

// The reader's own lines of failure (a gallery file that failed its check) are for a developer.
setDebugSink(() => {});
main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    if (error instanceof CliError || error instanceof BackupException) {
      process.stderr.write(`${error.message}\n`);
      process.exitCode = error instanceof CliError ? error.status : 1;
    } else {
      process.stderr.write(`The backup could not be read: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    }
  },
);
