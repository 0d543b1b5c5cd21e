/*
 * Drives the buildBackupEnvelope task inside the page with three encrypted photos, a source
 * callback that supplies each photo by index and a sink callback that receives the output parts.
 * The first run collects the parts, and the test checks their sizes, order and declared length
 * against the parsed JSON. Two more runs make the sink and then the source throw, and a last run
 * shows that tasks still complete afterwards. All assertions run in the test process on the one
 * result object the page returns.
 */
import { expect, test } from '@playwright/test';
import type { MasterKeyText } from '../src/core/crypto/key_text';
import { waitForStartup } from './support/app';
import { withHook } from './support/hook';

test('a task worker asks for its input a piece at a time, hands its output on in parts, one at a time, and stops at a refused part or piece', async ({ page }) => {
  await page.goto('/');
  await waitForStartup(page);
  const result = await withHook(page, async (hook) => {
    const { tasks } = hook.platform;
    // Three stored photos of 1 MiB under a fresh key: the envelope takes several parts.
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const key = btoa(String.fromCharCode(...raw)) as MasterKeyText;
    const aes = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
    const enc: Uint8Array[] = [];
    for (let i = 0; i < 3; i++) {
      const plain = new Uint8Array(1 << 20).fill(i + 1);
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, aes, plain));
      // Stored form is the nonce followed by the ciphertext, to which Web Crypto appends a 16-byte
      // tag: 12 + 1048576 + 16 = 1048604 bytes, the value given in photoSizes.
      const form = new Uint8Array(12 + sealed.length);
      form.set(nonce);
      form.set(sealed, 12);
      enc.push(form);
    }
    const message = {
      key,
      pin: '86427531',
      iterations: 1000,
      magic: 'OVBAK1',
      username: 'Jane',
      profile: null,
      createdAt: '2025-02-03T09:05:00.000',
      vaults: [],
      items: [{ id: 'a', vault: 'primary', title: 'Passport', type: '', kind: 'document', createdAt: '2025-02-03T09:05:00.000', photoSizes: enc.map((e) => e.length) }],
      extra: {},
    };

    const lengths: number[] = [];
    const parts: Uint8Array[] = [];
    let busy = false;
    let overlapped = false;
    // Each photo is moved to the worker: a fresh copy per ask.
    const asked: number[] = [];
    const source = async (index: number): Promise<Uint8Array<ArrayBuffer>> => {
      asked.push(index);
      return enc[index]!.slice();
    };
    const envelopeLength = await tasks.run(
      'buildBackupEnvelope',
      message,
      [],
      async (part) => {
        // A part arriving during the 5 ms wait below would find busy still true; without that wait
        // an overlap could go unnoticed.
        if (busy) overlapped = true;
        busy = true;
        lengths.push(part.length);
        parts.push(part);
        await new Promise((resolve) => setTimeout(resolve, 5));
        busy = false;
      },
      source,
    );
    const head = parts[0]!;
    // The length is a big-endian 64-bit number after the first 7 bytes; byteOffset is added
    // because a part may be a view into a larger buffer.
    const declared = Number(new DataView(head.buffer, head.byteOffset + 7, 8).getBigUint64(0));
    const text = new TextDecoder().decode(new Uint8Array(await new Blob(parts.slice(1) as BlobPart[]).arrayBuffer()));
    const envelope = JSON.parse(text) as Record<string, unknown>;

    // Stays empty if the run resolves, so the expectation on the message also catches a refusal
    // that got lost.
    let refused = '';
    let seen = 0;
    await tasks
      .run(
        'buildBackupEnvelope',
        message,
        [],
        async () => {
          // The 15-byte head is accepted and the first envelope part refused; seen staying at 2
          // proves that no part follows a refusal.
          if (++seen === 2) throw new Error('No space left on the device');
        },
        source,
      )
      .catch((error: Error) => (refused = error.message));
    // A photo the page cannot read: the task fails with the page's own error.
    let unread = '';
    await tasks
      .run('buildBackupEnvelope', message, [], async () => undefined, async (index) => {
        if (index === 1) throw new Error('A photo file is missing');
        return enc[index]!.slice();
      })
      .catch((error: Error) => (unread = error.message));
    // The worker still serves the next task.
    const again = await tasks.run('buildBackupEnvelope', message, [], async () => undefined, source);
    // The runs share source, so asked keeps growing; its first three entries belong to the first
    // run.
    return { lengths, declared, envelopeLength, magic: envelope.magic, head: [...head.subarray(0, 7)], overlapped, refused, seen, unread, asked: asked.slice(0, 3), again };
  });

  expect(result.head).toEqual([0x4f, 0x56, 0x42, 0x41, 0x4b, 0x32, 0x0a]);
  expect(result.lengths[0]).toBe(15);
  expect(result.lengths.length).toBeGreaterThan(4);
  // Leaves out the head and the last part, which may be shorter than 1 MiB.
  expect(result.lengths.slice(1, -1).every((n) => n === 1 << 20)).toBe(true);
  expect(result.lengths.slice(1).reduce((a, b) => a + b, 0)).toBe(result.declared);
  expect(result.envelopeLength).toBe(result.declared);
  expect(result.magic).toBe('OVBAK1');
  expect(result.overlapped).toBe(false);
  expect(result.refused).toBe('No space left on the device');
  expect(result.seen).toBe(2);
  expect(result.asked).toEqual([0, 1, 2]);
  expect(result.unread).toBe('A photo file is missing');
  expect(result.again).toBe(result.declared);
});
