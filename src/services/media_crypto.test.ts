/*
 * Runs MediaCrypto against a fake channel that records each call and answers one fixed value,
 * which shows both the argument object sent out and the treatment of the reply. Good replies come
 * back as integers, malformed ones must reject with MediaReplyError. Nothing is encrypted here, so
 * paths and keys are arbitrary texts.
 */
import { describe, expect, it } from 'vitest';
import type { MasterKeyText, MediaKeyText } from '../core/crypto/key_text';
import type { MethodChannel } from '../platform/ports';
import { MediaCrypto, MediaReplyError } from './media_crypto';

// The platform side of "ov/media" is a separate component (a native one on a phone build), so
// what MediaCrypto accepts from it is checked here against answers it could give.
function answering(reply: unknown): { channel: MethodChannel; calls: [string, Record<string, unknown>][] } {
  const calls: [string, Record<string, unknown>][] = [];
  return {
    calls,
    channel: {
      name: 'ov/media',
      invoke: async <T>(method: string, args: Record<string, unknown>) => {
        calls.push([method, args]);
        // The cast checks nothing at run time, so a reply of any shape reaches MediaCrypto as it
        // is.
        return reply as T;
      },
    },
  };
}

const VAULT_KEY = 'KEY' as MasterKeyText;
const MEDIA_KEY = 'MEDIA' as MediaKeyText;

describe('MediaCrypto', () => {
  it('passes the arguments of "import" by name and reads the four numbers as integers', async () => {
    // Truncation turns 4000.7 into 4000, a durationMs of 0 counts as present, and "extra" is
    // dropped because the result is built from four named fields.
    const { channel, calls } = answering({ width: 4000.7, height: 3000, durationMs: 0, size: 12345, extra: 'ignored' });
    const result = await new MediaCrypto(channel).importFile('tmp/a.jpg', 'm/a.media', 'm/a.thumb', VAULT_KEY, false);
    expect(result).toEqual({ width: 4000, height: 3000, durationMs: 0, size: 12345 });
    expect(calls).toEqual([['import', { source: 'tmp/a.jpg', media: 'm/a.media', thumb: 'm/a.thumb', key: 'KEY', video: false }]]);
  });

  it.each<[string, unknown]>([
    ['no reply', null],
    ['a missing size', { width: 1, height: 1, durationMs: 0 }],
    ['a text width', { width: '1', height: 1, durationMs: 0, size: 1 }],
    ['a height that is not a number', { width: 1, height: NaN, durationMs: 0, size: 1 }],
  ])('refuses an import reply with %s', async (_label, reply) => {
    await expect(new MediaCrypto(answering(reply).channel).importFile('s', 'm', 't', VAULT_KEY, true)).rejects.toThrow(MediaReplyError);
  });

  it('refuses a decrypt reply without bytes and a rewrap reply without a count', async () => {
    await expect(new MediaCrypto(answering(null).channel).decrypt('p', VAULT_KEY)).rejects.toThrow(MediaReplyError);
    // A numeric text such as '12' is refused, not converted.
    await expect(new MediaCrypto(answering('12').channel).rewrap('s', VAULT_KEY, 't', MEDIA_KEY)).rejects.toThrow(MediaReplyError);
    expect(await new MediaCrypto(answering(4096).channel).rewrap('s', VAULT_KEY, 't', MEDIA_KEY)).toBe(4096);
  });
});
