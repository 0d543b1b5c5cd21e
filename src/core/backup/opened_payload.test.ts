import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../crypto/base64';
import { Base64Text, JsonTooLargeError } from './json_stream';
import { OpenedPayload, SPILL_OPEN_AT, type PayloadSpill } from './opened_payload';

/** A spill in memory that records the parts it was given. */
function memorySpill() {
  const kept = new Map<string, Uint8Array>();
  const partLengths: number[][] = [];
  const spill: PayloadSpill = {
    async store(parts, length) {
      partLengths.push(parts.map((p) => p.length));
      const joined = new Uint8Array(length);
      let at = 0;
      for (const part of parts) {
        joined.set(part, at);
        at += part.length;
      }
      const ref = `r${kept.size}`;
      kept.set(ref, joined);
      return ref;
    },
    async load(ref) {
      return new Uint8Array(kept.get(ref)!);
    },
  };
  return { spill, kept, partLengths };
}

const bytes = (n: number, seed: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

describe('an opened payload with a spill', () => {
  it('moves every long Base64 string out as it ends and gives back the very same text where it is not kept', async () => {
    const photo = bytes(200_000, 1);
    // A long title made of Base64 characters, with a last group without its padding.
    const title = encodeBase64(bytes(5000, 2)).replace(/=+$/, '');
    const text = JSON.stringify({ items: [{ title, images: ['img_0'] }], images: { img_0: encodeBase64(photo) } });
    const { spill, kept, partLengths } = memorySpill();
    const payload = new OpenedPayload(spill);
    const encoded = new TextEncoder().encode(text);
    // In parts of an odd size, moving out after each as the restore does.
    for (let at = 0; at < encoded.length; at += 7777) {
      payload.stream.push(encoded.subarray(at, at + 7777));
      await payload.moveOut();
    }
    expect(kept.size).toBe(2);
    // Every part but the last is a whole number of 16-byte blocks.
    for (const lengths of partLengths) for (const n of lengths.slice(0, -1)) expect(n % 16).toBe(0);

    const value = (await payload.stream.parse(
      (at) => at.length === 2 && at[0] === 'images',
      (s) => s.readText(),
    )) as { items: { title: string }[]; images: { img_0: Base64Text } };
    expect(value.items[0]!.title).toBe(title);
    const image = value.images.img_0;
    expect(image).toBeInstanceOf(Base64Text);
    expect(image.decoded).toBeNull();
    expect(kept.get(image.moved!)).toEqual(photo);
    expect(await image.readText()).toBe(encodeBase64(photo));
  });
});

/** `n` bytes of a pattern that does not repeat within a Base64 group, made without a call per byte. */
function manyBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  out.set(bytes(Math.min(n, 4099), 3));
  for (let filled = Math.min(n, 4099); filled < n; filled *= 2) out.copyWithin(filled, 0, Math.min(filled, n - filled));
  return out;
}

describe('an opened payload with a spill that takes a string while it is read', () => {
  /** The memory spill, with `begin`: records the largest part handed on and the bytes of each string. */
  function streamingSpill() {
    const base = memorySpill();
    let largestAppend = 0;
    let oddParts = 0;
    const spill: PayloadSpill = {
      ...base.spill,
      async begin() {
        const parts: Uint8Array[] = [];
        return {
          async append(more) {
            for (const part of more) {
              if (part.length % 16 !== 0) oddParts++;
              parts.push(part.slice());
            }
            largestAppend = Math.max(largestAppend, more.reduce((n, p) => n + p.length, 0));
          },
          async end(last) {
            const all = [...parts, ...last];
            return base.spill.store(all, all.reduce((n, p) => n + p.length, 0));
          },
        };
      },
    };
    return { ...base, spill, largestAppend: () => largestAppend, oddParts: () => oddParts };
  }

  it('hands a long photo on as it is decoded, never holding much more than SPILL_OPEN_AT of it', async () => {
    const photo = manyBytes(3 * SPILL_OPEN_AT + 12_345);
    const small = bytes(9000, 6);
    const text = JSON.stringify({ images: { img_0: encodeBase64(photo), img_1: encodeBase64(small) }, name: 'x' });
    const { spill, kept, largestAppend, oddParts } = streamingSpill();
    const payload = new OpenedPayload(spill);
    const encoded = new TextEncoder().encode(text);
    for (let at = 0; at < encoded.length; at += 1 << 18) {
      payload.stream.push(encoded.subarray(at, at + (1 << 18)));
      await payload.moveOut();
    }
    const value = (await payload.stream.parse((at) => at.length === 2 && at[0] === 'images', (s) => s.readText())) as {
      images: Record<string, Base64Text>;
    };
    const largestOpen = largestAppend();
    expect(largestOpen).toBeGreaterThan(0);
    expect(largestOpen).toBeLessThan(SPILL_OPEN_AT + (1 << 18));
    // Every part handed on while the string was open is a whole number of 16-byte blocks.
    expect(oddParts()).toBe(0);
    // Compared whole, not byte by byte through the matcher (megabytes of them).
    const same = (a: Uint8Array | undefined, b: Uint8Array): boolean => a !== undefined && Buffer.from(a).equals(Buffer.from(b));
    expect(same(kept.get(value.images.img_0!.moved!), photo)).toBe(true);
    expect(same(kept.get(value.images.img_1!.moved!), small)).toBe(true);
    expect((await value.images.img_0!.readText()) === encodeBase64(photo)).toBe(true);
  });

  it.each([
    ['that turns out not to be Base64', (s: string) => `${s.slice(0, -10)}!${s.slice(-9)}`],
    ['that is Base64 but not a photo (a name)', (s: string) => s],
  ])('refuses a long string %s once it was handed on in part', async (_name, spoil) => {
    const long = spoil(encodeBase64(manyBytes(2 * SPILL_OPEN_AT)));
    const text = JSON.stringify({ images: {}, name: long });
    const { spill } = streamingSpill();
    const payload = new OpenedPayload(spill);
    const encoded = new TextEncoder().encode(text);
    for (let at = 0; at < encoded.length; at += 1 << 18) {
      payload.stream.push(encoded.subarray(at, at + (1 << 18)));
      await payload.moveOut();
    }
    await expect(payload.stream.parse((at) => at.length === 2 && at[0] === 'images', (s) => s.readText())).rejects.toThrow(JsonTooLargeError);
  });
});
