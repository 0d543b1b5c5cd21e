// The command-line reader (`npm run backup`) on hostile backup files, each made here in a
// temporary folder and deleted afterwards, each read by a fresh `verify` or `extract` under GNU
// time (`/usr/bin/time -v`, Debian's "time" package): its exit status, its message and its peak
// resident size. Every run must end in a message of its own (exit 1 for a refusal, 0 for a file
// that is a backup after all and was written out whole) within 256 MiB, whatever the file holds.
// Slow and large (about 3 GiB of temporary files): `npm run bench -- backup-cli`.

import { spawn } from 'node:child_process';
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { open, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

const MIB = 1024 * 1024;
/** The most a run may take, whatever the file. */
const LIMIT_MIB = 256;
const PIN = '13572468';
const ITERATIONS = 1000;

/** A piece of the payload's JSON text: plain text, a run of one character, or Base64 of made-up bytes. */
type Piece = { text: string } | { run: string; count: number } | { base64: number; head?: number[] };

function pieceLength(p: Piece): number {
  if ('text' in p) return Buffer.byteLength(p.text);
  if ('run' in p) return p.count;
  return 4 * Math.ceil(p.base64 / 3);
}

/** The plain bytes of a piece, a bounded part at a time. */
function* pieceParts(p: Piece): Generator<Buffer> {
  if ('text' in p) {
    yield Buffer.from(p.text);
    return;
  }
  if ('run' in p) {
    // A part of whole repeats of the run's text (the count is a whole number of them).
    const part = Buffer.alloc(p.run.length * Math.max(1, Math.floor((4 * MIB) / p.run.length)), p.run);
    if (p.count % p.run.length !== 0) throw new Error('a run is a whole number of repeats');
    for (let left = p.count; left > 0; left -= part.length) yield left >= part.length ? part : part.subarray(0, left);
    return;
  }
  // Base64 of `base64` bytes: random ones (made a part at a time), starting with `head`.
  const PART = 3 * MIB;
  for (let done = 0; done < p.base64; done += PART) {
    const bytes = randomBytes(Math.min(PART, p.base64 - done));
    if (done === 0 && p.head) Buffer.from(p.head).copy(bytes);
    yield Buffer.from(bytes.toString('base64'));
  }
}

/** Base64 of a stream of bytes, written a part at a time (a remainder carried to the next part). */
class Base64Out {
  private _carry = Buffer.alloc(0);
  constructor(private readonly _write: (b: Buffer) => Promise<void>) {}
  async push(bytes: Buffer): Promise<void> {
    const all = this._carry.length ? Buffer.concat([this._carry, bytes]) : bytes;
    const whole = all.length - (all.length % 3);
    if (whole > 0) await this._write(Buffer.from(all.subarray(0, whole).toString('base64')));
    this._carry = Buffer.from(all.subarray(whole));
  }
  async end(): Promise<void> {
    if (this._carry.length) await this._write(Buffer.from(this._carry.toString('base64')));
  }
}

/**
 * Writes a backup container whose payload is the pieces' text, sealed under `PIN` as the
 * application seals one, and an empty media section.
 */
async function writeBackup(path: string, pieces: readonly Piece[]): Promise<void> {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = pbkdf2Sync(Buffer.from(PIN), salt, ITERATIONS, 32, 'sha256');
  const plainLength = pieces.reduce((n, p) => n + pieceLength(p), 0);
  const head = `{"magic":"OVBAK1","kdf":"pbkdf2-hmac-sha256","iterations":${ITERATIONS},"salt":"${salt.toString('base64')}","iv":"${iv.toString('base64')}","cipher":"`;
  const envelopeLength = Buffer.byteLength(head) + 4 * Math.ceil((plainLength + 16) / 3) + 2;
  const file = await open(path, 'w');
  try {
    const length = Buffer.alloc(8);
    length.writeBigUInt64BE(BigInt(envelopeLength));
    await file.write(Buffer.concat([Buffer.from('OVBAK2\n'), length, Buffer.from(head)]));
    const out = new Base64Out(async (b) => void (await file.write(b)));
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    for (const piece of pieces) for (const part of pieceParts(piece)) await out.push(cipher.update(part));
    await out.push(Buffer.concat([cipher.final(), cipher.getAuthTag()]));
    await out.end();
    await file.write(Buffer.from('"}'));
  } finally {
    await file.close();
  }
  const written = (await stat(path)).size;
  if (written !== 15 + envelopeLength) throw new Error(`${path}: ${written} bytes, ${15 + envelopeLength} planned`);
}

/** A file of `count` spaces and nothing else: a legacy envelope of white space only. */
async function writeSpaces(path: string, count: number): Promise<void> {
  const file = await open(path, 'w');
  try {
    const part = Buffer.alloc(16 * MIB, ' ');
    for (let left = count; left > 0; left -= part.length) await file.write(left >= part.length ? part : part.subarray(0, left));
  } finally {
    await file.close();
  }
}

const PAYLOAD_HEAD = '{"format":"ov-vault-backup","version":3,"createdAt":"2025-02-03T09:05:07.000",';

function vault(id: string, name: string): string {
  return JSON.stringify({ id, name, type: 'REAL', createdAt: '2025-02-03T09:05:07.000' });
}

function item(id: string, vaultId: string, title: string, images: string[]): string {
  return JSON.stringify({ id, vault: vaultId, title, type: '', kind: 'document', createdAt: '2025-02-03T09:05:07.000', images });
}

interface Case {
  name: string;
  command: 'verify' | 'extract';
  make(path: string): Promise<void>;
  /** What a correct run ends with: the exit status, and a check of its output or of the extracted folder. */
  status: number;
  check(run: Run, target: string): Promise<string | null>;
}

interface Run {
  status: number;
  stdout: string;
  stderr: string;
  peakMiB: number | null;
}

const cases: Case[] = [
  {
    name: 'a 600 MB string member (the user name)',
    command: 'verify',
    status: 1,
    make: (path) =>
      writeBackup(path, [
        { text: `${PAYLOAD_HEAD}"username":"` },
        { run: 'a', count: 600_000_000 },
        { text: `","profile":null,"vaults":[],"items":[],"images":{}}` },
      ]),
    check: async (run) => (run.stderr.trim() === 'The backup contents could not be read.' ? null : 'not the application\'s message'),
  },
  {
    name: 'a 600 MB string member that is no Base64 (a title)',
    command: 'verify',
    status: 1,
    make: (path) =>
      writeBackup(path, [
        { text: `${PAYLOAD_HEAD}"username":"Jane","profile":null,"vaults":[],"items":[{"id":"d1","title":"` },
        { run: '!', count: 600_000_000 },
        { text: `","images":["img_0"]}],"images":{}}` },
      ]),
    check: async (run) => (run.stderr.trim() === 'The backup contents could not be read.' ? null : 'not the application\'s message'),
  },
  {
    name: '400 MB of empty objects in one list',
    command: 'verify',
    status: 1,
    make: (path) =>
      writeBackup(path, [
        { text: `${PAYLOAD_HEAD}"username":"Jane","profile":null,"vaults":[` },
        { run: '{},', count: 399_999_999 },
        { text: `{}],"items":[],"images":{}}` },
      ]),
    check: async (run) => (run.stderr.trim() === 'The backup contents could not be read.' ? null : 'not the application\'s message'),
  },
  {
    name: 'vault and document names colliding with index.json',
    command: 'extract',
    status: 0,
    make: (path) =>
      writeBackup(path, [
        {
          text: `${PAYLOAD_HEAD}"username":"Jane","profile":null,"vaults":[${vault('primary', 'index.json')},${vault('v1', 'INDEX.JSON')},${vault('v2', 'index.json.')}],"items":[${item('d1', 'primary', 'index.json', ['img_0'])},${item('d2', 'v1', 'index', ['img_1'])}],"images":{"img_0":"`,
        },
        { base64: 5000, head: [0xff, 0xd8, 0xff] },
        { text: '","img_1":"' },
        { base64: 6000, head: [0x89, 0x50, 0x4e, 0x47] },
        { text: '"}}' },
      ]),
    check: async (run, target) => {
      const index = JSON.parse(await readFile(nodePath.join(target, 'index.json'), 'utf8')) as { vaults: { folder: string; documents: { photos: unknown[] }[] }[] };
      const folders = index.vaults.map((v) => v.folder.toLowerCase());
      if (folders.includes('index.json')) return 'a vault folder is named index.json';
      if (index.vaults.length !== 3 || index.vaults.flatMap((v) => v.documents).length !== 2) return 'not every vault and document in the index';
      const entries = await readdir(target);
      return entries.length === 4 ? null : `unexpected entries: ${entries.join(', ')}`;
    },
  },
  {
    name: '1 GiB of spaces',
    command: 'verify',
    status: 1,
    make: (path) => writeSpaces(path, 1024 * MIB),
    check: async (run) => (run.stderr.trim() === 'This file is not a valid Ov backup.' ? null : 'not the application\'s message'),
  },
  {
    name: 'a document photo of 300 MiB',
    command: 'extract',
    status: 0,
    make: (path) =>
      writeBackup(path, [
        { text: `${PAYLOAD_HEAD}"username":"Jane","profile":null,"vaults":[${vault('primary', 'Personal')}],"items":[${item('d1', 'primary', 'Big', ['img_0'])}],"images":{"img_0":"` },
        { base64: 300 * MIB, head: [0xff, 0xd8, 0xff] },
        { text: '"}}' },
      ]),
    check: async (_run, target) => {
      const photo = nodePath.join(target, 'Personal', 'Documents and cards', 'Big', '01.jpg');
      const size = (await stat(photo).catch(() => null))?.size;
      return size === 300 * MIB ? null : `the photo has ${size ?? 'no'} bytes`;
    },
  },
];

/** Runs the reader under GNU time; its exit status, output and peak resident size. */
function runCli(args: readonly string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/time', ['-v', process.execPath, '--import', 'tsx', 'scripts/backup_cli.ts', ...args], {
      env: { ...process.env, OV_BACKUP_PIN: PIN },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', () => {
      const peak = /Maximum resident set size \(kbytes\): (\d+)/.exec(stderr);
      const status = /Exit status: (\d+)/.exec(stderr);
      const signal = /Command terminated by signal (\d+)/.exec(stderr);
      // What the reader wrote, without GNU time's report and the progress lines.
      const own = stderr.slice(0, stderr.search(/\n?\s*Command (being timed|terminated|exited)/)).split('\n').filter((l) => !/^(Reading|Writing)/.test(l)).join('\n');
      resolve({ status: status ? Number(status[1]) : signal ? 128 + Number(signal[1]) : -1, stdout, stderr: own, peakMiB: peak ? Number(peak[1]) / 1024 : null });
    });
  });
}

export async function run(): Promise<void> {
  if (!(await stat('/usr/bin/time').catch(() => null))) throw new Error('GNU time is missing: apt-get install time');
  const base = await mkdtemp(nodePath.join(tmpdir(), 'ov-bench-cli-'));
  const rows: string[] = [];
  let failed = false;
  try {
    for (const c of cases) {
      const file = nodePath.join(base, 'hostile.ovbak');
      const target = nodePath.join(base, 'out');
      await c.make(file);
      const size = (await stat(file)).size;
      const result = await runCli(c.command === 'extract' ? [c.command, file, target] : [c.command, file]);
      const problem =
        result.status !== c.status
          ? `exit ${result.status}, ${c.status} expected`
          : result.peakMiB === null || result.peakMiB >= LIMIT_MIB
            ? `peak ${result.peakMiB?.toFixed(0) ?? 'unknown'} MiB`
            : await c.check(result, target).catch((e: unknown) => String(e));
      if (problem) failed = true;
      const message = (result.status === 0 ? result.stdout : result.stderr).trim().split('\n').at(-1) ?? '';
      rows.push(
        `| ${c.name} | ${(size / MIB).toFixed(0)} MiB | ${c.command} | ${result.status} | ${result.peakMiB?.toFixed(0) ?? '?'} MiB | ${message.replace(base, '…')} | ${problem ?? 'ok'} |`,
      );
      await rm(file, { force: true });
      await rm(target, { recursive: true, force: true });
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
  console.log(`the reader under /usr/bin/time -v, each file made for the run; limit ${LIMIT_MIB} MiB peak resident size`);
  console.log('| file | size | command | exit | peak RSS | message | verdict |');
  console.log('|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  if (failed) throw new Error('the reader went past its limits on a hostile file');
}
