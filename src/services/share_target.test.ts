/*
 * Runs the worker script with fake globals, sends it multipart POSTs and reads the outcome from
 * the query of the redirect it answers with. A fake storage and a fake key database go into the
 * script, which hands back its respond function for the built requests. The map of written files
 * is shared between the fake directory and the test, so a test can inspect what remains after the
 * answer.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The share target's answer to a POST (public/sw_share.js, as the service worker runs it) over a
// stand-in for the worker's storage: what is sealed, what is refused, and what a full device keeps.

const BOUNDARY = 'xyzBoundary42';

interface Written {
  name: string;
  bytes: Uint8Array;
  closed: boolean;
}

/** The private file system's inbox folder, in memory, with `free` bytes of room. */
function storage(free: number, options: { failWritesAfter?: number } = {}) {
  const files = new Map<string, Written>();
  let used = 0;
  const dir = {
    async getFileHandle(name: string) {
      return {
        async createWritable() {
          // The entry is registered before a byte arrives, so a file that is begun and then
          // abandoned stays visible to the test, with `closed` false, unless it is removed.
          const file: Written = { name, bytes: new Uint8Array(0), closed: false };
          files.set(name, file);
          return {
            async write(data: Uint8Array) {
              // The limit counts bytes across all files, and a write that would cross it throws
              // before it stores anything. At 100,000, writes of 3,000 and then 98,000 bytes would
              // fail on the second, since 101,000 is over.
              if (options.failWritesAfter !== undefined && used + data.length > options.failWritesAfter) {
                throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
              }
              const next = new Uint8Array(file.bytes.length + data.length);
              next.set(file.bytes);
              next.set(data, file.bytes.length);
              file.bytes = next;
              used += data.length;
            },
            async close() {
              file.closed = true;
            },
            async abort() {},
          };
        },
      };
    },
    async removeEntry(name: string) {
      files.delete(name);
    },
  };
  const navigator = {
    storage: {
      // Quota minus usage equals `free` at every call, since `used` is added to both sides.
      estimate: async () => ({ quota: free + used, usage: used }),
      getDirectory: async () => ({ getDirectoryHandle: async () => dir }),
    },
  };
  return { files, navigator };
}

/** IndexedDB "ov-inbox" holding `jwk` (or nothing), as far as the worker reads it. */
function keyDb(jwk: JsonWebKey | null) {
  return {
    open() {
      const request: Record<string, unknown> = {};
      // The callback waits for a microtask because the caller can set `onsuccess` only after
      // `open` has returned the request; called at once, it would be undefined.
      queueMicrotask(() => {
        request['result'] = {
          transaction: () => ({
            objectStore: () => ({
              get() {
                // IndexedDB gives undefined for a key that is absent, so a null `jwk` is turned
                // into that.
                const get: Record<string, unknown> = { result: jwk ?? undefined };
                queueMicrotask(() => (get['onsuccess'] as () => void)());
                return get;
              },
            }),
          }),
          close() {},
        };
        (request['onsuccess'] as () => void)();
      });
      return request;
    },
  };
}

type Respond = (request: Request) => Promise<Response>;

function shareTarget(env: { navigator: unknown; indexedDB: unknown }): Respond {
  const source = readFileSync(new URL('../../public/sw_share.js', import.meta.url), 'utf8');
  const scope: Record<string, unknown> = { crypto: globalThis.crypto, location: { origin: 'http://localhost' } };
  // The three parameters shadow the globals of the same names inside the script, and what it
  // attaches to `self` lands on `scope`. Each call evaluates the source anew, so script-level
  // state does not carry over between calls.
  new Function('self', 'navigator', 'indexedDB', source)(scope, env.navigator, env.indexedDB);
  return (scope['OvShare'] as { respond: Respond }).respond;
}

function post(files: { filename: string; type: string; size: number }[]): Request {
  const enc = new TextEncoder();
  const parts: BlobPart[] = [];
  for (const f of files) {
    parts.push(enc.encode(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="media"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`));
    // The line break after the content belongs to the delimiter that follows, so the parsed file
    // has exactly `size` bytes.
    parts.push(new Uint8Array(f.size).fill(7), enc.encode('\r\n'));
  }
  parts.push(enc.encode(`--${BOUNDARY}--\r\n`));
  return new Request('http://localhost/share', {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
    body: new Blob(parts),
  });
}

async function inboxPublicKey(): Promise<JsonWebKey> {
  // Only the public half leaves this function, so the tests judge names, counts and closed files,
  // and do not decrypt anything.
  const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
  return crypto.subtle.exportKey('jwk', pair.publicKey);
}

const PHOTO = { filename: 'a.jpg', type: 'image/jpeg', size: 3000 };
/**
 * Larger than both the 50,000 bytes of room and the 100,000-byte write limit used below, while a
 * photo of 3,000 fits within either.
 */
const VIDEO = { filename: 'b.mp4', type: 'video/mp4', size: 200_000 };
const TEXT = { filename: 'c.txt', type: 'text/plain', size: 10 };

async function answer(respond: Respond, request: Request): Promise<Record<string, string>> {
  const response = await respond(request);
  expect(response.status).toBe(303);
  // Without a base, a relative Location would throw here. Values come out as strings, hence '2'
  // and not 2 in the expectations.
  return Object.fromEntries(new URL(response.headers.get('Location')!).searchParams);
}

describe('the share target', () => {
  // The last column counts stored files, two for each sealed item: a media file and its note, so
  // two sealed items give 4. In the third row the final photo is as small as the first, yet only
  // one item is expected once the video has not fitted.
  it.each([
    ['photos and videos', [PHOTO, VIDEO], 1 << 30, {}, { share: 'sealed', sealed: '2' }, 4],
    ['a file of another type among them', [PHOTO, TEXT, VIDEO], 1 << 30, {}, { share: 'type', sealed: '2', refused: '1' }, 4],
    ['more than the free space', [PHOTO, VIDEO, PHOTO], 50_000, {}, { share: 'space', sealed: '1' }, 2],
    ['a device that fills up mid-file', [PHOTO, VIDEO], 1 << 30, { failWritesAfter: 100_000 }, { share: 'space', sealed: '1' }, 2],
  ] as const)('answers %s and keeps what was sealed', async (_name, files, free, options, expected, stored) => {
    const { files: written, navigator } = storage(free, options);
    const respond = shareTarget({ navigator, indexedDB: keyDb(await inboxPublicKey()) });
    expect(await answer(respond, post([...files]))).toEqual(expected);
    // Every file kept is whole, with its note; nothing half-written is left.
    expect(written.size).toBe(stored);
    for (const file of written.values()) {
      expect(file.closed).toBe(true);
      expect(file.name).toMatch(/^[0-9a-f]{32}\.(media|share)$/);
    }
    const media = [...written.values()].filter((f) => f.name.endsWith('.media'));
    for (const file of media) expect(written.has(file.name.replace('.media', '.share'))).toBe(true);
  });

  it('takes nothing before the inbox has a key, nor a body that is not a form', async () => {
    // Both requests below use this one storage, so the closing check that it is empty covers the
    // two refusals together.
    const { files, navigator } = storage(1 << 30);
    expect(await answer(shareTarget({ navigator, indexedDB: keyDb(null) }), post([PHOTO]))).toEqual({ share: 'nokey', sealed: '0' });
    const plain = new Request('http://localhost/share', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'x' });
    expect(await answer(shareTarget({ navigator, indexedDB: keyDb(await inboxPublicKey()) }), plain)).toEqual({ share: 'failed', sealed: '0' });
    expect(files.size).toBe(0);
  });
});
