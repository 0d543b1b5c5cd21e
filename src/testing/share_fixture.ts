// The share target's sealing code (public/sw_share.js, run as the service worker runs it) and
// what it does with one POST, for the tests of the sealed inbox and of a copied installation.

import { readFileSync } from 'node:fs';
import { encodeBase64 } from '../core/crypto/base64';
import { INBOX_DIR, INBOX_MEDIA_EXTENSION, INBOX_SIDECAR_EXTENSION } from '../core/inbox/inbox_keys';
import type { Device } from './device_harness';

/**
 * A part is given by where its content lies in the body, not by its bytes: `shareInto` slices from
 * `start` up to but not including `end`, so `end - start` is its length.
 */
export interface Part {
  name: string | null;
  filename: string | null;
  type: string;
  start: number;
  end: number;
}

export interface ShareModule {
  INBOX_DIR: string;
  MEDIA_EXTENSION: string;
  SIDECAR_EXTENSION: string;
  INBOX_HKDF_INFO: string;
  constants: { MEDIA_MAGIC: number[]; FORMAT_VERSION: number; HEADER_LENGTH: number };
  agreeWrapKey(publicKey: CryptoKey): Promise<{ wrapKey: CryptoKey; epk: Uint8Array }>;
  sealStream(readable: ReadableStream<Uint8Array>, length: number, wrapKey: CryptoKey, write: (b: Uint8Array) => Promise<void> | void): Promise<number>;
  partsOf(body: Pick<Blob, 'slice' | 'stream'>, boundary: string): Promise<Part[]>;
  boundaryOf(contentType: string | null): string | null;
  kindOf(type: string): 'photo' | 'video' | null;
  encryptedLength(length: number): number;
}

export function loadShareModule(): ShareModule {
  const source = readFileSync(new URL('../../public/sw_share.js', import.meta.url), 'utf8');
  // The script runs as a function body with this object as `self`; bare globals still resolve to
  // the test runtime's own.
  const scope: Record<string, unknown> = { crypto: globalThis.crypto, location: { origin: 'http://localhost' } };
  new Function('self', source)(scope);
  // The script hands over its functions by setting `OvShare` on `self`. The cast checks nothing,
  // so a member that no longer matches `ShareModule` shows only when it is used.
  return scope['OvShare'] as ShareModule;
}

export const share = loadShareModule();
export const BOUNDARY = '----ovShareBoundary7MA4YWxkTrZu0gW';

/** Bytes that look like nothing in particular, with the delimiter's first bytes sprinkled in. */
export function content(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // A large product passes 2^53 and is rounded, but by fixed rules, so the same seed gives the
    // same bytes on every run.
    x = (x * 1103515245 + 12345) >>> 0;
    // Index 0 is a CR, 89 an LF, 97 a CR; at 1067 (11 × 97) and 1068 (12 × 89) the two meet as a
    // full CR LF.
    out[i] = i % 97 === 0 ? 13 : i % 89 === 0 ? 10 : x >>> 24;
  }
  return out;
}

export interface SharedFile {
  field: string;
  filename: string;
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

export function multipart(files: SharedFile[], extra: { name: string; value: string }[] = []): Blob {
  const enc = new TextEncoder();
  const pieces: BlobPart[] = [];
  for (const f of extra) pieces.push(enc.encode(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${f.name}"\r\n\r\n${f.value}\r\n`));
  for (const f of files) {
    pieces.push(enc.encode(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`));
    // This CR LF belongs to the delimiter that follows, not to the file's content.
    pieces.push(f.bytes, enc.encode('\r\n'));
  }
  pieces.push(enc.encode(`--${BOUNDARY}--\r\n`));
  return new Blob(pieces);
}

/** `blob` read back in pieces of `size` bytes, so that delimiters fall across pieces. */
export function inPieces(blob: Blob, size: number): Pick<Blob, 'slice' | 'stream'> {
  return {
    slice: (start?: number, end?: number) => blob.slice(start, end),
    stream: () => {
      let at = 0;
      return new ReadableStream<Uint8Array<ArrayBuffer>>({
        async pull(controller) {
          if (at >= blob.size) return controller.close();
          // `slice` stops at the blob's end, so 10 bytes in pieces of 4 come as 4, 4 and 2. `size`
          // must be above 0, or `at` never advances.
          controller.enqueue(new Uint8Array(await blob.slice(at, at + size).arrayBuffer()));
          at += size;
        },
      });
    },
  };
}

/** What the share target does with one POST, written through the device's file system. */
export async function shareInto(d: Device, files: SharedFile[]): Promise<void> {
  const jwk = await d.platform.inboxKeys.read();
  if (!jwk) throw new Error('No inbox key');
  // Web Crypto wants an empty usage list for an ECDH public key.
  const publicKey = await crypto.subtle.importKey('jwk', jwk, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  const body = multipart(files);
  await d.fs.mkdirs(INBOX_DIR);
  for (const [i, part] of (await share.partsOf(body, BOUNDARY)).entries()) {
    const kind = share.kindOf(part.type);
    if (!kind) continue;
    const { wrapKey, epk } = await share.agreeWrapKey(publicKey);
    // The number counts skipped parts too, so ids can have gaps. Each call starts again at 0, so a
    // second one on the same device writes to the same names.
    const id = `${i}`.padStart(32, '0');
    const sealed: Uint8Array[] = [];
    await share.sealStream(body.slice(part.start, part.end).stream(), part.end - part.start, wrapKey, (b) => void sealed.push(b));
    // The media goes first, so a sidecar is written only once its media is in place.
    await d.fs.writeFile(`${INBOX_DIR}/${id}${INBOX_MEDIA_EXTENSION}`, new Uint8Array(await new Blob(sealed as BlobPart[]).arrayBuffer()));
    const note = JSON.stringify({ v: 1, kind, epk: encodeBase64(epk), at: 1000 + i });
    await d.fs.writeFile(`${INBOX_DIR}/${id}${INBOX_SIDECAR_EXTENSION}`, new TextEncoder().encode(note));
  }
}

