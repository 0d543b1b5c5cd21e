// Sharing into Ov: the share target's POST, answered by the service worker even while Ov is
// locked. Loaded by sw.js with importScripts; it sets `self.OvShare`.
//
// Each shared photo or video is sealed the moment it arrives, streamed chunk by chunk from the
// request body into a file of the private file system's "inbox" folder: nothing of it is written
// in the clear, kept in the Cache, or held whole in memory. The worker holds no vault key and
// can open nothing it wrote:
//
// - the inbox public key (ECDH P-256, a JWK in IndexedDB "ov-inbox", store "keys", key
//   "public") is made at sign-up or at the first unlock after this feature came; its private
//   half is a record of the real vaults' main database, sealed under the master key;
// - every file gets a fresh ephemeral ECDH P-256 pair; the shared secret with the inbox public
//   key goes through HKDF-SHA-256 (salt: the ephemeral public key, 65 bytes raw; info:
//   INBOX_HKDF_INFO) to a 32-byte wrap key;
// - the file itself is an encrypted media file exactly as src/native/media_format.ts lays it out
//   (header of 96 bytes, 64 KiB chunks of AES-256-GCM under a random data key), its data key
//   sealed under the wrap key instead of a vault key. Taking it into the gallery rewrites the
//   header's bytes 36..96 under the vault key, which leaves every chunk as it is.
//
// Files of one item in "inbox/" (the id: 32 random hexadecimal digits):
//   <id>.media   the sealed file
//   <id>.share   written last, once the file is whole: JSON {"v": 1, "kind": "photo"|"video",
//                "epk": Base64 of the ephemeral public key, "at": milliseconds since the epoch
//                of its arrival}. An item without it is unfinished.
//
// The constants of the media format are copied here (this file is not built); a unit test
// seals with this file and opens with the application's reader, so a change on either side fails.

(function (scope) {
  'use strict';

  const MEDIA_MAGIC = [0x4f, 0x56, 0x4d, 0x46];
  const FORMAT_VERSION = 1;
  const SUITE_AES_256_GCM = 1;
  const CHUNK_LOG2 = 16;
  const CHUNK_SIZE = 1 << CHUNK_LOG2;
  const HEADER_LENGTH = 96;
  const TAG_LENGTH = 16;
  const FILE_ID_LENGTH = 16;
  const WRAP_AAD_END = 36;
  const CHUNK_AAD_END = 32;
  const WRAP_NONCE_AT = 36;
  const WRAPPED_KEY_AT = 48;

  const INBOX_DIR = 'inbox';
  const MEDIA_EXTENSION = '.media';
  const SIDECAR_EXTENSION = '.share';
  const INBOX_HKDF_INFO = 'ov inbox file key 1';
  const KEY_DB = 'ov-inbox';
  const KEY_STORE = 'keys';
  const PUBLIC_KEY = 'public';
  /** Chunks sealed together and written in one piece (2 MiB of plain text). */
  const BATCH_CHUNKS = 32;
  /** What a part's headers may take at most. */
  const MAX_PART_HEADERS = 16384;

  const subtle = scope.crypto.subtle;
  const encoder = new TextEncoder();

  function chunkCount(plainLength) {
    return Math.max(1, Math.ceil(plainLength / CHUNK_SIZE));
  }

  function encryptedLength(plainLength) {
    return HEADER_LENGTH + plainLength + TAG_LENGTH * chunkCount(plainLength);
  }

  function chunkNonce(fileId, index, last) {
    const nonce = new Uint8Array(12);
    nonce.set(fileId.subarray(0, 7), 0);
    new DataView(nonce.buffer).setUint32(7, index);
    nonce[11] = last ? 1 : 0;
    return nonce;
  }

  function random(length) {
    return scope.crypto.getRandomValues(new Uint8Array(length));
  }

  function base64(bytes) {
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
    return btoa(text);
  }

  /** The wrap key of one new file and the ephemeral public key to store beside it. */
  async function agreeWrapKey(inboxPublicKey) {
    const ephemeral = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
    const secret = await subtle.deriveBits({ name: 'ECDH', public: inboxPublicKey }, ephemeral.privateKey, 256);
    const epk = new Uint8Array(await subtle.exportKey('raw', ephemeral.publicKey));
    const hkdf = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
    const wrapKey = await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: epk, info: encoder.encode(INBOX_HKDF_INFO) },
      hkdf,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
    return { wrapKey, epk };
  }

  /**
   * A sealer of one file of `plainLength` bytes: its 96-byte header (the data key sealed under
   * `wrapKey`) and `seal(first, plain)` for consecutive chunks starting at chunk `first`.
   */
  async function newSealer(plainLength, wrapKey) {
    if (!Number.isSafeInteger(plainLength) || plainLength < 0 || plainLength >= 2 ** 48) throw new Error('Length out of range');
    const header = new Uint8Array(HEADER_LENGTH);
    header.set(MEDIA_MAGIC, 0);
    header[4] = FORMAT_VERSION;
    header[5] = SUITE_AES_256_GCM;
    header[6] = CHUNK_LOG2;
    const view = new DataView(header.buffer);
    view.setUint32(8, Math.floor(plainLength / 2 ** 32));
    view.setUint32(12, plainLength % 2 ** 32);
    const fileId = random(FILE_ID_LENGTH);
    header.set(fileId, 16);
    const wrapNonce = random(12);
    header.set(wrapNonce, WRAP_NONCE_AT);
    const raw = random(32);
    let dataKey;
    try {
      const sealedKey = await subtle.encrypt({ name: 'AES-GCM', iv: wrapNonce, additionalData: header.slice(0, WRAP_AAD_END) }, wrapKey, raw);
      header.set(new Uint8Array(sealedKey), WRAPPED_KEY_AT);
      dataKey = await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
    } finally {
      raw.fill(0);
    }
    const chunks = chunkCount(plainLength);
    const aad = header.slice(0, CHUNK_AAD_END);
    return {
      header,
      chunks,
      /** The sealed bytes of the chunks that hold `plain`, back to back. */
      async seal(first, plain) {
        const count = Math.max(1, Math.ceil(plain.length / CHUNK_SIZE));
        const parts = [];
        for (let k = 0; k < count; k++) {
          const index = first + k;
          const piece = plain.subarray(k * CHUNK_SIZE, Math.min(plain.length, (k + 1) * CHUNK_SIZE));
          parts.push(subtle.encrypt({ name: 'AES-GCM', iv: chunkNonce(fileId, index, index === chunks - 1), additionalData: aad }, dataKey, piece));
        }
        const sealed = await Promise.all(parts);
        const out = new Uint8Array(sealed.reduce((n, s) => n + s.byteLength, 0));
        let at = 0;
        for (const s of sealed) {
          out.set(new Uint8Array(s), at);
          at += s.byteLength;
        }
        return out;
      },
    };
  }

  /**
   * Seals the `plainLength` bytes of `readable` into `write` (a function taking bytes, in order):
   * the header first, then batches of chunks. Reading the next batch overlaps the sealing and
   * writing of the one before; at most two batches are held. Throws when the stream's length
   * is not `plainLength`.
   */
  async function sealStream(readable, plainLength, wrapKey, write) {
    const sealer = await newSealer(plainLength, wrapKey);
    await write(sealer.header);
    const reader = readable.getReader();
    const batchSize = BATCH_CHUNKS * CHUNK_SIZE;
    let batch = new Uint8Array(Math.min(batchSize, Math.max(plainLength, 0)));
    let filled = 0;
    let next = 0;
    let taken = 0;
    let inFlight = Promise.resolve();
    const flush = async (bytes) => {
      const first = next;
      next += Math.max(1, Math.ceil(bytes.length / CHUNK_SIZE));
      await inFlight;
      inFlight = sealer.seal(first, bytes).then((sealed) => write(sealed));
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        let at = 0;
        while (at < value.length) {
          if (taken >= plainLength) throw new Error('The shared file is longer than it said');
          const n = Math.min(value.length - at, batch.length - filled, plainLength - taken);
          batch.set(value.subarray(at, at + n), filled);
          filled += n;
          at += n;
          taken += n;
          if (filled === batch.length && taken < plainLength) {
            await flush(batch);
            batch = new Uint8Array(Math.min(batchSize, plainLength - taken));
            filled = 0;
          }
        }
      }
      if (taken !== plainLength) throw new Error('The shared file ended early');
      await flush(batch.subarray(0, filled));
      await inFlight;
    } finally {
      reader.releaseLock();
    }
    return encryptedLength(plainLength);
  }

  // --- multipart/form-data -----------------------------------------------------------------

  /** The boundary of a multipart/form-data content type, or null. */
  function boundaryOf(contentType) {
    if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
    const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
    return match ? match[1] || match[2] : null;
  }

  function startsAt(haystack, at, needle) {
    if (at < 0 || at + needle.length > haystack.length) return false;
    for (let i = 0; i < needle.length; i++) if (haystack[at + i] !== needle[i]) return false;
    return true;
  }

  /** Horspool's shifts for `needle`: how far its last byte's value lets a search jump. */
  function shiftsOf(needle) {
    const shifts = new Uint16Array(256).fill(needle.length);
    for (let i = 0; i < needle.length - 1; i++) shifts[needle[i]] = needle.length - 1 - i;
    return shifts;
  }

  /** Positions of `needle` in `haystack`, in order, by Horspool's search (the body is read at memory speed). */
  function occurrences(haystack, needle, shifts, found) {
    const length = needle.length;
    const lastByte = needle[length - 1];
    let at = 0;
    while (at + length <= haystack.length) {
      const last = haystack[at + length - 1];
      if (last === lastByte && startsAt(haystack, at, needle)) {
        found(at);
        at += length;
      } else {
        at += shifts[last];
      }
    }
  }

  /**
   * The positions in `body` (a Blob) where each "\r\n--boundary" delimiter starts, reading it
   * once as a stream; the first delimiter, at the very start, has no CRLF and counts as -2.
   */
  async function delimiterPositions(body, boundary) {
    const delimiter = encoder.encode(`\r\n--${boundary}`);
    const shifts = shiftsOf(delimiter);
    const positions = [];
    const head = new Uint8Array(await body.slice(0, delimiter.length - 2).arrayBuffer());
    if (startsAt(head, 0, delimiter.subarray(2))) positions.push(-2);
    const reader = body.stream().getReader();
    let tail = new Uint8Array(0);
    let offset = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // A delimiter that straddles the previous piece and this one.
        if (tail.length > 0) {
          const joint = new Uint8Array(tail.length + Math.min(value.length, delimiter.length - 1));
          joint.set(tail, 0);
          joint.set(value.subarray(0, joint.length - tail.length), tail.length);
          occurrences(joint, delimiter, shifts, (at) => {
            if (at < tail.length) positions.push(offset - tail.length + at);
          });
        }
        occurrences(value, delimiter, shifts, (at) => positions.push(offset + at));
        const keep = Math.min(delimiter.length - 1, tail.length + value.length);
        const joined = new Uint8Array(keep);
        const fromValue = Math.min(keep, value.length);
        joined.set(tail.subarray(tail.length - (keep - fromValue)), 0);
        joined.set(value.subarray(value.length - fromValue), keep - fromValue);
        tail = joined;
        offset += value.length;
      }
    } finally {
      reader.releaseLock();
    }
    return { positions, delimiterLength: delimiter.length };
  }

  function headerParam(value, name) {
    const match = new RegExp(`;\\s*${name}\\*?=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;]*))`, 'i').exec(value);
    if (!match) return null;
    return match[1] !== undefined ? match[1] : match[2].trim();
  }

  /**
   * The parts of a multipart/form-data body: their headers and where their content lies.
   * Throws when the body is not one.
   */
  async function partsOf(body, boundary) {
    const { positions, delimiterLength } = await delimiterPositions(body, boundary);
    if (positions.length === 0 || positions[0] !== -2) throw new Error('Not a multipart body');
    const parts = [];
    for (let i = 0; i + 1 < positions.length; i++) {
      const after = positions[i] + delimiterLength;
      const end = positions[i + 1];
      const probe = new Uint8Array(await body.slice(after, Math.min(end, after + MAX_PART_HEADERS)).arrayBuffer());
      if (probe[0] === 0x2d && probe[1] === 0x2d) break;
      let headersEnd = -1;
      for (let k = 2; k + 3 < probe.length; k++) {
        if (probe[k] === 13 && probe[k + 1] === 10 && probe[k + 2] === 13 && probe[k + 3] === 10) {
          headersEnd = k;
          break;
        }
      }
      if (headersEnd === -1) throw new Error('A part of the body has no end of headers');
      const headers = {};
      for (const line of new TextDecoder().decode(probe.subarray(2, headersEnd)).split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const disposition = headers['content-disposition'] || '';
      parts.push({
        name: headerParam(disposition, 'name'),
        filename: headerParam(disposition, 'filename'),
        type: (headers['content-type'] || '').toLowerCase(),
        start: after + headersEnd + 4,
        end,
      });
    }
    return parts;
  }

  /** Whether a shared file's type is one the gallery keeps, and as what. */
  function kindOf(type) {
    if (/^image\/[a-z0-9.+-]+$/.test(type)) return 'photo';
    if (/^video\/[a-z0-9.+-]+$/.test(type)) return 'video';
    return null;
  }

  // --- storage -------------------------------------------------------------------------------

  function readPublicJwk() {
    return new Promise((resolve, reject) => {
      const open = indexedDB.open(KEY_DB, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        try {
          const get = db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(PUBLIC_KEY);
          get.onsuccess = () => {
            db.close();
            resolve(get.result ?? null);
          };
          get.onerror = () => {
            db.close();
            reject(get.error);
          };
        } catch (error) {
          db.close();
          reject(error);
        }
      };
    });
  }

  async function inboxPublicKey() {
    const jwk = await readPublicJwk();
    if (!jwk) return null;
    return subtle.importKey('jwk', jwk, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  }

  function isQuota(error) {
    return error && (error.name === 'QuotaExceededError' || /quota/i.test(String(error.message)));
  }

  function hexId() {
    return Array.from(random(16), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  async function writeWhole(dir, name, bytes) {
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  /** Seals one part of `body` into the inbox folder `dir`. */
  async function sealPart(dir, body, part, kind, publicKey) {
    const id = hexId();
    const name = id + MEDIA_EXTENSION;
    const { wrapKey, epk } = await agreeWrapKey(publicKey);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await sealStream(body.slice(part.start, part.end).stream(), part.end - part.start, wrapKey, (bytes) => writable.write(bytes));
      await writable.close();
      await writeWhole(dir, id + SIDECAR_EXTENSION, encoder.encode(JSON.stringify({ v: 1, kind, epk: base64(epk), at: Date.now() })));
    } catch (error) {
      await writable.abort().catch(() => undefined);
      await dir.removeEntry(name).catch(() => undefined);
      await dir.removeEntry(id + SIDECAR_EXTENSION).catch(() => undefined);
      throw error;
    }
  }

  async function freeSpace() {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      return typeof quota === 'number' && typeof usage === 'number' ? quota - usage : Infinity;
    } catch {
      return Infinity;
    }
  }

  /**
   * Takes one share: seals every photo and video of the body into the inbox, in order. Answers
   * what the page is told: "sealed" with the count, or why something was not taken ("type":
   * a file of another type, "space": no room for the next file, "nokey": no inbox yet, "failed").
   * Files sealed before a failure stay sealed.
   */
  async function receive(request) {
    const outcome = { result: 'sealed', sealed: 0, refused: 0 };
    try {
      const boundary = boundaryOf(request.headers.get('Content-Type'));
      if (!boundary) return { ...outcome, result: 'failed' };
      const publicKey = await inboxPublicKey();
      if (!publicKey) return { ...outcome, result: 'nokey' };
      const body = await request.blob();
      const files = (await partsOf(body, boundary)).filter((p) => p.filename !== null && !(p.filename === '' && p.end === p.start));
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(INBOX_DIR, { create: true });
      for (const part of files) {
        const kind = kindOf(part.type);
        if (!kind) {
          outcome.refused++;
          continue;
        }
        if (encryptedLength(part.end - part.start) + 4096 > (await freeSpace())) return { ...outcome, result: 'space' };
        try {
          await sealPart(dir, body, part, kind, publicKey);
        } catch (error) {
          if (isQuota(error)) return { ...outcome, result: 'space' };
          throw error;
        }
        outcome.sealed++;
      }
      if (outcome.refused > 0) outcome.result = 'type';
      return outcome;
    } catch (error) {
      console.warn(`ShareTarget: failed to take a share: ${error && error.name}`);
      return { ...outcome, result: 'failed' };
    }
  }

  /** The answer to the share's POST: the start page, told how the share went (303, so a GET). */
  async function respond(request) {
    const outcome = await receive(request);
    const url = new URL('/', scope.location.origin);
    url.searchParams.set('share', outcome.result);
    url.searchParams.set('sealed', String(outcome.sealed));
    if (outcome.refused > 0) url.searchParams.set('refused', String(outcome.refused));
    return Response.redirect(url.href, 303);
  }

  scope.OvShare = {
    SHARE_PATH: '/share',
    INBOX_DIR,
    MEDIA_EXTENSION,
    SIDECAR_EXTENSION,
    INBOX_HKDF_INFO,
    KEY_DB,
    KEY_STORE,
    PUBLIC_KEY,
    constants: { MEDIA_MAGIC, FORMAT_VERSION, SUITE_AES_256_GCM, CHUNK_LOG2, HEADER_LENGTH, TAG_LENGTH },
    agreeWrapKey,
    sealStream,
    partsOf,
    boundaryOf,
    kindOf,
    encryptedLength,
    respond,
  };
})(self);
