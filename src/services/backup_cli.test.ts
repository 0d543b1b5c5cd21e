/*
 * These tests run the backup tool in a child Node process and judge it by exit status, standard
 * output, standard error and the files it leaves. The setup fills one device, has it make a backup
 * and keeps that backup both in memory and in a temporary folder. The tests then pass the file, or
 * altered bytes written beside it, to the info, verify and extract commands. Extracted files are
 * compared by SHA-256 with the bytes the device was filled with. The shared backup must stay
 * unchanged, because later tests read it again.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupMessages } from './backup_service';
import { BACKUP_PIN, fillDevice, removeDevice, startDevice, type Device, type Filled } from './testing/backup_fixture';

// The command-line reader (scripts/backup_cli.ts) run as a user runs it, against a backup that
// the application made on a Node device.

const REPO = nodePath.resolve(__dirname, '../..');
const CLI = nodePath.join(REPO, 'scripts/backup_cli.ts');

let device: Device;
let filled: Filled;
let dir: string;
let backupPath: string;
let backup: Buffer;

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves even when the tool fails, so a test can assert on a failing status. Passing `env`
 * replaces the default as a whole: `{}` runs without a PIN, while `undefined` brings the default
 * PIN back. The variable is blanked after `process.env` is spread, so a PIN set in the developer's
 * own shell cannot reach the child.
 */
function run(args: readonly string[], env: Record<string, string | undefined> = { OV_BACKUP_PIN: BACKUP_PIN }): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { cwd: REPO, env: { ...process.env, OV_BACKUP_PIN: undefined, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // A numeric code is the tool's own exit status. A process that could not start has a
        // string code, and one killed at the timeout has no number; both become -1, which no test
        // expects.
        const code = error && typeof error.code === 'number' ? error.code : error ? -1 : 0;
        resolve({ status: code, stdout, stderr });
      },
    );
  });
}

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Gives paths relative to `root` with forward slashes on every platform, so that expectations can
 * be literal. Folders without files leave no trace in the result. The sort is by code unit, which
 * puts capitals before small letters.
 */
async function filesUnder(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = nodePath.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else out.push(nodePath.relative(root, p).split(nodePath.sep).join('/'));
    }
  };
  await walk(root);
  return out.sort();
}

beforeAll(async () => {
  device = await startDevice();
  filled = await fillDevice(device);
  const result = await device.backups.createBackup(BACKUP_PIN);
  backup = await readFile(nodePath.join(device.platform.mediaStore.folderPath!, result.fileName));
  dir = await mkdtemp(nodePath.join(tmpdir(), 'ov-cli-test-'));
  // The spaces in the name check that the path survives as one argument.
  backupPath = nodePath.join(dir, 'made by the app.ovbak');
  await writeFile(backupPath, backup);
});
afterAll(async () => {
  await removeDevice(device);
  await rm(dir, { recursive: true, force: true });
});

describe('the backup tool', () => {
  it('info tells the layout, the creation time, and each vault with its counts', async () => {
    const { status, stdout } = await run(['info', backupPath]);
    expect(status).toBe(0);
    expect(stdout).toContain('Format: ov-vault-backup, version 3');
    expect(stdout).toContain('Layout: container');
    expect(stdout).toMatch(/Created: 2025-02-03 09:05:/);
    expect(stdout).toContain(`Personal (primary): 2 documents and cards, 2 photos and videos`);
    // One item takes the singular wording, unlike the counts of two above.
    expect(stdout).toContain(`Work (${filled.workId}): 2 documents and cards, 1 photo or video`);
    expect(stdout).toContain('Total: 4 documents and cards, 3 photos and videos');
    // The decoy's document never travels.
    expect(stdout).not.toContain('Hidden');
  });

  it('verify exits 0 for a good backup', async () => {
    const { status, stdout } = await run(['verify', backupPath]);
    expect({ status, stdout }).toEqual({ status: 0, stdout: expect.stringContaining('The backup is good: 2 vaults, 4 documents and cards, 3 photos and videos, made 2025-02-03 09:05') as string });
  });

  // Flips one bit in a copy, for example 0x41 to 0x51. XOR with a non-zero value changes the byte
  // whatever it was, and the copy keeps the shared backup intact for the other tests.
  const damaged = (at: number): Buffer => {
    const copy = Buffer.from(backup);
    copy[at]! ^= 0x10;
    return copy;
  };
  // The bytes come from functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `backup`.
  it.each([
    ['a wrong PIN', () => backup, { OV_BACKUP_PIN: '99999999' }, 1, BackupMessages.wrongPin],
    ['a damaged gallery blob', () => damaged(backup.length - 40), undefined, 1, BackupMessages.galleryCheck],
    ['a file that is not a backup', () => Buffer.from('hello, world'), undefined, 1, BackupMessages.notValid],
    ['no PIN and no terminal', () => backup, {}, 2, 'OV_BACKUP_PIN'],
  ])('verify exits non-zero with the message for %s', async (name, bytes, env, status, message) => {
    const path = nodePath.join(dir, `${name}.ovbak`);
    await writeFile(path, bytes());
    const result = await run(['verify', path], env);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
    expect(result.stdout).toBe('');
  });

  it('extract writes every photo and gallery file byte for byte, and an index of them', async () => {
    // Neither `out` nor `new folder` exists yet, so the tool has to create both levels.
    const target = nodePath.join(dir, 'out', 'new folder');
    const { status, stdout, stderr } = await run(['extract', backupPath, target]);
    expect(status, stderr).toBe(0);
    // Seven document photos and three gallery files make the 10; `index.json` is not counted.
    expect(stdout).toContain('Wrote 10 files');
    expect(stderr).toContain('Writing files: 10 of 10');

    const files = await filesUnder(target);
    expect(files.filter((f) => f.includes('/Documents and cards/'))).toEqual([
      'Personal/Documents and cards/Bank/01.jpg',
      'Personal/Documents and cards/Passport/01.jpg',
      'Personal/Documents and cards/Passport/02.jpg',
      'Work/Documents and cards/Badge/01.jpg',
      'Work/Documents and cards/Contract/01.jpg',
      'Work/Documents and cards/Contract/02.jpg',
      'Work/Documents and cards/Contract/03.jpg',
    ]);
    for (const [title, photos] of filled.photos) {
      const vault = ['Badge', 'Contract'].includes(title) ? 'Work' : 'Personal';
      for (const [i, bytes] of photos.entries()) {
        // File numbers start at 1, so index 0 is `01.jpg`. The literal zero suits documents of up
        // to nine photos.
        expect(sha(await readFile(nodePath.join(target, vault, 'Documents and cards', title, `0${i + 1}.jpg`))), `${title} ${i}`).toBe(sha(bytes));
      }
    }
    // The gallery: folders by name, items under their kind and id, the original bytes.
    const gallery = files.filter((f) => f.includes('/Gallery/'));
    // Drops the kind and id from each name and keeps the extension, so the comparison does not
    // depend on ids. `Trips` comes before the video because its capital sorts first.
    expect(gallery.map((f) => f.replace(/[a-z]+ [A-Za-z0-9_-]+\.(jpg|mp4)$/, '$1'))).toEqual(['Personal/Gallery/Trips/jpg', 'Personal/Gallery/mp4', 'Work/Gallery/Scans/jpg']);
    const digests = await Promise.all(gallery.map(async (f) => sha(await readFile(nodePath.join(target, f)))));
    expect(digests).toEqual(['beach.jpg', 'clip.mp4', 'scan.jpg'].map((name) => sha(filled.media.get(name)!)));

    const index = JSON.parse(await readFile(nodePath.join(target, 'index.json'), 'utf8')) as {
      vaults: { name: string; documents: { title: string; photos: { file: string; sha256: string }[] }[]; gallery: { kind: string; file: string; sha256: string }[] }[];
    };
    expect(index.vaults.map((v) => v.name)).toEqual(['Personal', 'Work']);
    const listed = index.vaults.flatMap((v) => [...v.documents.flatMap((d) => d.photos), ...v.gallery]);
    // Equality of the sorted lists works both ways: no file goes unlisted, and no entry is
    // repeated or lacks its file. The index does not list itself.
    expect(listed.map((f) => f.file).sort()).toEqual(files.filter((f) => f !== 'index.json'));
    for (const f of listed) expect(sha(await readFile(nodePath.join(target, f.file)))).toBe(f.sha256);
    expect(index.vaults[0]!.gallery.map((g) => g.kind).sort()).toEqual(['photo', 'video']);

    // Run again into the same folder: refused, nothing overwritten.
    const before = await Promise.all(files.map(async (f) => sha(await readFile(nodePath.join(target, f)))));
    const again = await run(['extract', backupPath, target]);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('The folder is not empty');
    expect(await Promise.all(files.map(async (f) => sha(await readFile(nodePath.join(target, f)))))).toEqual(before);
  });

  it('extract refuses a folder that holds a file, and one inside the working tree\'s documents', async () => {
    const full = nodePath.join(dir, 'full');
    await mkdir(full);
    await writeFile(nodePath.join(full, 'keep.txt'), 'mine');
    const refusedFull = await run(['extract', backupPath, full]);
    expect(refusedFull.status).toBe(1);
    expect(refusedFull.stderr).toContain('The folder is not empty');
    expect(await readdir(full)).toEqual(['keep.txt']);

    // The relative path resolves against the child's working directory, which `run` sets to the
    // repository root.
    const inDocuments = await run(['extract', backupPath, 'documents/export']);
    expect(inDocuments.status).toBe(1);
    expect(inDocuments.stderr).toContain('documents folder');
  });

  it('extract keeps a vault named index.json off its index', async () => {
    const d = await startDevice();
    try {
      await d.profiles.createProfile(false, '24681357', 'Jane', 'index.json');
      await d.vaults.onUnlocked();
      // Differs from the first vault's name in case and a final dot, which some file systems treat
      // as the same name.
      const other = await d.vaults.create('INDEX.JSON.');
      await d.fs.writeFile('tmp/a.jpg', new Uint8Array(5000).fill(7));
      // The switch comes first so that the document lands in the second vault.
      await d.vaults.switchTo(other.id);
      await d.documents.addItem('document', ['tmp/a.jpg'], 'index.json', '');
      const saved = await d.backups.createBackup(BACKUP_PIN);
      const file = nodePath.join(dir, 'index named.ovbak');
      await writeFile(file, await readFile(nodePath.join(d.platform.mediaStore.folderPath!, saved.fileName)));
      const target = nodePath.join(dir, 'index out');
      const result = await run(['extract', file, target]);
      expect(result.status, result.stderr).toBe(0);
      const index = JSON.parse(await readFile(nodePath.join(target, 'index.json'), 'utf8')) as { vaults: { name: string; folder: string }[] };
      // The index keeps the vault names as given and alters the folders. The plain name belongs to
      // the index file, so the first vault gets (2); the second loses its dot, still matches when
      // case is ignored, and moves on to (3).
      expect(index.vaults.map((v) => [v.name, v.folder])).toEqual([
        ['index.json', 'index.json (2)'],
        ['INDEX.JSON.', 'INDEX.JSON (3)'],
      ]);
      // The first vault holds no items and so adds no file. The document's folder needs no number,
      // being a level below the index.
      expect(await filesUnder(target)).toEqual(['INDEX.JSON (3)/Documents and cards/index.json/01.jpg', 'index.json']);
    } finally {
      await removeDevice(d);
    }
  });

  // The extra brackets are needed because `it.each` spreads a row into arguments: `[[]]` passes
  // one empty list. The rows cover no command, a missing file, a missing target and an unknown
  // command. The default PIN is set, so status 2 here does not come from a missing PIN.
  it.each([[[]], [['verify']], [['extract', 'a.ovbak']], [['unpack', 'a.ovbak']]])('answers the usage with status 2 for %j', async (args) => {
    const result = await run(args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Usage:');
  });
});
