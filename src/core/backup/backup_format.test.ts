/*
 * Runs the backup format's reading side against real files: byte arrays put together by hand or
 * with `containerHead` are written by `file` and handed to `locateEnvelope`, `readEnvelope` or
 * `probeBackupFile`. The expected offsets rest on a 15-byte head (7 of magic line, 8 of length),
 * so an envelope of n bytes puts the media section at 15 + n, or at 0 in the legacy layout. Each
 * test gets its own root directory and platform, as `file` writes to one fixed path.
 */
import { mkdtemp, rm, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import type { FileSystem } from '../../platform/ports';
import { BackupFormatError, containerHead, locateEnvelope, probeBackupFile, readEnvelope, readIterations } from './backup_format';
import { FileText } from './json_stream';

let root: string;
let platform: NodePlatform;

beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'ov-backup-format-'));
  platform = await createNodePlatform({ root });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Spelled out here and not imported from backup_format, so a change to the stored constant there
 * makes these tests fail.
 */
const MAGIC = [0x4f, 0x56, 0x42, 0x41, 0x4b, 0x32, 0x0a];
const bytes = (s: string): number[] => [...new TextEncoder().encode(s)];
/** The envelope's text where it was found, and where the media section starts. */
async function text(fs: FileSystem, path: string): Promise<{ json: string; mediaStart: number }> {
  // Callers that compare `json` thereby check both `start` and `length`, as a wrong one cuts the
  // text elsewhere. Fit only for short envelopes: a long "cipher" comes back from `readEnvelope`
  // as a `FileText`, which is not equal to the string JSON.parse gives.
  const place = await locateEnvelope(fs, path);
  const json = new TextDecoder().decode(await fs.readRange(path, place.start, place.length));
  // Reading it gives what JSON.parse gives for that text.
  expect((await readEnvelope(fs, path)).value).toEqual(JSON.parse(json));
  return { json, mediaStart: place.mediaStart };
}
/**
 * Big-endian from two 32-bit halves, DataView's default order, so lengths past 2^53 can be written
 * without losing bits.
 */
const u64 = (hi: number, lo: number): number[] => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setUint32(0, hi);
  new DataView(b.buffer).setUint32(4, lo);
  return [...b];
};

/**
 * A second call within a test overwrites the first file, so the first has to be finished with by
 * then.
 */
async function file(bytes: number[]): Promise<string> {
  const path = `${platform.fs.tempDir}/b.ovbak`;
  await platform.fs.writeFile(path, new Uint8Array(bytes));
  return path;
}

describe('readEnvelope', () => {
  const envelope = '{"magic":"OVBAK1"}';
  // 18; the text is ASCII, so its characters count its bytes.
  const n = envelope.length;

  // The field is read as a signed 64-bit number, so a set top bit makes it negative, and
  // 0x7fffffffffffffff is compared as a BigInt before any rounding. "One past" is 19 where the
  // 33-byte file leaves 18. The 14-byte file has 7 of the field's 8 bytes. "OVBAK2 is" has a space
  // where the magic line has its line feed, so it counts as legacy text and fails for not starting
  // with a brace.
  it.each([
    ['length field 0', [...MAGIC, ...u64(0, 0), ...bytes(envelope)]],
    ['top bit of the length set', [...MAGIC, ...u64(0x80000000, n), ...bytes(envelope)]],
    ['length one past the file', [...MAGIC, ...u64(0, n + 1), ...bytes(envelope)]],
    ['length far past the file', [...MAGIC, ...u64(0x7fffffff, 0xffffffff), ...bytes(envelope)]],
    ['the magic line alone', [...MAGIC]],
    ['14 bytes starting with the magic line', [...MAGIC, 0, 0, 0, 0, 0, 0, 1]],
    ['text that only starts like the magic line', bytes('OVBAK2 is not a container')],
    ['a container whose envelope is not an object', [...MAGIC, ...u64(0, 3), ...bytes('[1]')]],
    ['a legacy file that is not an object', bytes('\x89PNG and then a picture')],
  ])('refuses %s', async (_name, bytes) => {
    await expect(readEnvelope(platform.fs, await file(bytes))).rejects.toBeInstanceOf(BackupFormatError);
  });

  // The bound is inclusive: 33 bytes less the 15 of the head leave 18, exactly n, and the media
  // section then starts at the end of the file.
  it('accepts a length field equal to the file length minus 15: no media section', async () => {
    const path = await file([...MAGIC, ...u64(0, n), ...bytes(envelope)]);
    expect(await text(platform.fs, path)).toEqual({ json: envelope, mediaStart: 15 + n });
  });

  // The bytes 1, 2, 3 are not JSON, so taking even one of them into the envelope would make
  // parsing fail.
  it('stops the envelope at its length and puts the media section right after it', async () => {
    const path = await file([...containerHead(n), ...bytes(envelope), 1, 2, 3]);
    expect(await text(platform.fs, path)).toEqual({ json: envelope, mediaStart: 15 + n });
  });

  // The leading white space belongs to the envelope: `start` stays 0 and does not move to the
  // brace.
  it.each([
    ['a bare envelope', envelope],
    ['a file shorter than the magic line', '{}'],
    ['an object after white space', ' \n{"magic":"OVBAK1"}'],
  ])('reads %s as the legacy layout, media at 0', async (_name, content) => {
    expect(await text(platform.fs, await file(bytes(content)))).toEqual({ json: content, mediaStart: 0 });
  });

  it('reads a long "cipher" in parts and leaves it in the file, other long strings as text', async () => {
    // Longer than a read part, so the string spans several reads.
    const cipher = 'QUJD'.repeat(300_000);
    // Only the top-level "cipher" may stay in the file; any other string has to arrive as a plain
    // string, however long.
    const note = 'n'.repeat(5000);
    const json = `{"magic":"OVBAK1","note":"${note}","cipher":"${cipher}"}`;
    const path = await file([...containerHead(json.length), ...bytes(json), 9, 9]);
    const { value, mediaStart } = await readEnvelope(platform.fs, path);
    const read = value as Record<string, unknown>;
    expect(mediaStart).toBe(15 + json.length);
    expect(read.note).toBe(note);
    const kept = read.cipher as FileText;
    expect(kept).toBeInstanceOf(FileText);
    expect(kept.length).toBe(cipher.length);
    // The range asked for runs past the end of the text and is cut there: six characters are left,
    // the end of "QUJDQUJD".
    expect(new TextDecoder().decode(await kept.bytes(cipher.length - 6, cipher.length + 10))).toBe('JDQUJD');
  });

  it('refuses an envelope whose file ends before its length says', async () => {
    const json = '{"cipher":"QUJD"}';
    const path = await file([...containerHead(json.length), ...bytes(json)]);
    const fs = platform.fs;
    // Taken before the method is replaced, or the replacement would call itself; bound because it
    // is called without `fs` in front.
    const openReader = fs.openReader.bind(fs);
    // The file shrinks after it was found to be a container: the envelope's read comes short.
    fs.openReader = async (p) => {
      const reader = await openReader(p);
      return {
        read: async (offset, length) => {
          const got = await reader.read(offset, length);
          // Matches only the read of the envelope's single part, 17 bytes at 15, and gives 16 of
          // them. The check for an opening brace also reads at 15 but asks for 256 bytes, so the
          // file still passes as a container.
          return offset === 15 && length === json.length ? got.subarray(0, length - 1) : got;
        },
        close: () => reader.close(),
      };
    };
    await expect(readEnvelope(fs, path)).rejects.toBeInstanceOf(BackupFormatError);
  });

  it.each([
    ['a container', (size: number) => [...containerHead(size - 15), ...bytes('{"magic":"OVBAK1","cipher":"')], 15],
    ['a legacy file', () => bytes('{"magic":"OVBAK1","cipher":"'), 0],
  ])('finds an envelope of 600 MiB in %s: whatever the writer made is read back', async (_name, head, start) => {
    // A sparse file: only its head is written.
    const size = 600 * 1024 * 1024 + 15;
    const path = await file(head(size));
    // Extends the file with zero bytes to its full size. That is enough because `locateEnvelope`
    // looks at the size and a few short ranges, never at the whole envelope.
    await truncate(platform.fs.resolve(path), size);
    // In the container the length is 629,145,600 and the media section starts at the very end; the
    // legacy envelope is 15 bytes longer, as it takes in the whole file.
    expect(await locateEnvelope(platform.fs, path)).toEqual({ start, length: size - start, mediaStart: start === 0 ? 0 : size });
  });

  // Four different bytes, so any other byte order would show.
  it('writes the length big-endian after the magic line', () => {
    expect([...containerHead(0x01020304)]).toEqual([...MAGIC, 0, 0, 0, 0, 1, 2, 3, 4]);
  });
});

describe('probeBackupFile', () => {
  const ours = '{"magic":"OVBAK1","kdf":"pbkdf2-hmac-sha256","cipher":"AAAA"}';
  const container = (envelope: string, media: number[] = []) => [...MAGIC, ...u64(0, envelope.length), ...bytes(envelope), ...media];
  // 'notOv' needs an envelope that parses to an object with another magic or none; whatever fails
  // earlier is 'notValid'. The container cut to 30 bytes keeps 15 bytes of envelope where its
  // length field says 61.
  it.each<[string, number[], string]>([
    ['a container of ours with media after it', container(ours, [1, 2, 3]), 'backup'],
    ['a legacy envelope of ours', bytes(` \n${ours}`), 'backup'],
    ['a text file', bytes('not a backup'), 'notValid'],
    ['a picture', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...bytes('JFIF')], 'notValid'],
    ['an empty file', [], 'notValid'],
    ['a container cut short', container(ours).slice(0, 30), 'notValid'],
    ['a JSON array', bytes('[1, 2]'), 'notValid'],
    ['broken JSON', bytes('{"magic":"OVBAK1",'), 'notValid'],
    ['another application\'s envelope', container('{"magic":"OTHER1","cipher":"AAAA"}'), 'notOv'],
    ['JSON without a magic', bytes('{"name":"x"}'), 'notOv'],
  ])('%s: %s', async (_name, content, expected) => {
    expect(await probeBackupFile(platform.fs, await file(content))).toBe(expected);
  });

  // Ten characters over 1 MiB in "cipher" alone put the envelope past the limit for reading it
  // whole. The 4096 bytes then read end inside "cipher", so the answer comes from matching the
  // magic, not from parsing.
  it('looks only at the head of a large envelope, where our magic comes first', async () => {
    const big = 'A'.repeat((1 << 20) + 10);
    expect(await probeBackupFile(platform.fs, await file(container(`{"magic":"OVBAK1","cipher":"${big}"}`)))).toBe('backup');
    expect(await probeBackupFile(platform.fs, await file(container(`{"magic":"OVBAK9","cipher":"${big}"}`)))).toBe('notOv');
  });

  // The file system's error becomes an answer; the probe does not reject.
  it('answers notValid for a file that cannot be read', async () => {
    expect(await probeBackupFile(platform.fs, `${platform.fs.tempDir}/missing.ovbak`)).toBe('notValid');
  });
});

describe('readIterations', () => {
  // Truncation and clamping both show: 2500.9 gives 2500, -7 rises to 1000 and 1e300 falls to
  // 1,000,000. Only an absent or null count takes the default.
  it.each([
    [10, 1000],
    [5_000_000, 1_000_000],
    [undefined, 150_000],
    [null, 150_000],
    [150_000, 150_000],
    [2500.9, 2500],
    [-7, 1000],
    [1e300, 1_000_000],
  ])('reads %s as %d', (value, expected) => {
    expect(readIterations(value)).toBe(expected);
  });

  // A string of digits is refused too: nothing is converted to a number.
  it.each([['150000'], [true], [{}]])('refuses %j', (value) => {
    expect(() => readIterations(value)).toThrow(BackupFormatError);
  });
});
