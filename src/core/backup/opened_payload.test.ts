import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../crypto/base64';
import { Base64Text } from './json_stream';
import { OpenedPayload, type PayloadSpill } from './opened_payload';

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
