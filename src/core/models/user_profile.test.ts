/*
 * Checks how a profile record survives the trip from stored JSON to `UserProfile` and back, and
 * which records count as unusable. The cases share the constant `full` and spread it into
 * variants, so none of them may change it. Several expectations compare `toJson` output, so
 * reading and writing are tested together.
 */
import { describe, expect, it } from 'vitest';
import { corruptRecord, type JsonRecord } from '../crypto/record_codec';
import { parseLocalDateTime } from '../util/local_date_time';
import { UnlockMethod, UserProfile, isCorruptProfileRecord } from './user_profile';

/**
 * The names, flags, PIN length and unlock method all differ from what `fromJson` would fall back
 * to, so a member lost on the way shows up instead of hiding behind its default.
 */
const full: JsonRecord = {
  username: 'Ada',
  vaultName: 'Personal',
  pinHash: 'aGFzaA==',
  pinSalt: 'c2FsdA==',
  pinLength: 8,
  biometricEnabled: true,
  blurCards: true,
  lightMode: true,
  unlockMethod: 'pattern',
  createdAt: '2024-05-01T14:03:22.123456',
};

describe('UnlockMethod', () => {
  it('reads stored names exactly and labels each member', () => {
    expect(UnlockMethod.values.map((m) => [UnlockMethod.fromName(m), UnlockMethod.label(m)])).toEqual([
      ['pinAndBiometrics', 'PIN and biometrics'],
      ['pin', 'PIN only'],
      ['pattern', 'Pattern only'],
    ]);
    // `toString` and `__proto__` are reachable on a plain object through its prototype, so a
    // lookup without the own-property check would accept them.
    for (const text of ['PIN', 'Pattern', ' pin', 'toString', '__proto__', '', 3, null]) {
      expect(UnlockMethod.fromName(text)).toBeNull();
    }
  });
});

describe('UserProfile', () => {
  it('writes the ten keys in their order and reads them back unchanged', () => {
    const profile = UserProfile.fromJson(full);
    // Key order needs its own comparison, because `toEqual` ignores it.
    expect(Object.keys(profile.toJson())).toEqual([
      'username',
      'vaultName',
      'pinHash',
      'pinSalt',
      'pinLength',
      'biometricEnabled',
      'blurCards',
      'lightMode',
      'unlockMethod',
      'createdAt',
    ]);
    expect(profile.toJson()).toEqual(full);
    expect(profile.createdAt).toBe(parseLocalDateTime('2024-05-01T14:03:22.123456'));
  });

  it('fills what a record lacks with the defaults', () => {
    const profile = UserProfile.fromJson({ pinHash: 'aA==', pinSalt: 'cw==' });
    // The creation time falls back to the epoch read as local time, so this text does not depend
    // on the time zone; a plain 0 would print shifted away from UTC.
    expect(profile.toJson()).toEqual({
      username: 'My Vault',
      vaultName: 'My Vault',
      pinHash: 'aA==',
      pinSalt: 'cw==',
      pinLength: 4,
      biometricEnabled: false,
      blurCards: false,
      lightMode: false,
      unlockMethod: 'pin',
      createdAt: '1970-01-01T00:00:00.000',
    });
  });

  // A known stored name wins over the biometric flag, as the last row shows; the flag chooses only
  // when `fromName` gives null.
  it.each([
    { stored: undefined, biometricEnabled: true, expected: 'pinAndBiometrics' },
    { stored: 'fingerprint', biometricEnabled: true, expected: 'pinAndBiometrics' },
    { stored: 'fingerprint', biometricEnabled: false, expected: 'pin' },
    { stored: 'pattern', biometricEnabled: true, expected: 'pattern' },
  ])('unlock method $stored with biometrics $biometricEnabled reads as $expected', ({ stored, biometricEnabled, expected }) => {
    const record: JsonRecord = { ...full, biometricEnabled };
    if (stored === undefined) delete record.unlockMethod;
    else record.unlockMethod = stored;
    expect(UserProfile.fromJson(record).unlockMethod).toBe(expected);
  });

  it('reads an unparseable creation time as the epoch start', () => {
    expect(UserProfile.fromJson({ ...full, createdAt: 'yesterday' }).toJson().createdAt).toBe('1970-01-01T00:00:00.000');
  });

  it('copyWith changes only what it is given and leaves the original alone', () => {
    const profile = UserProfile.fromJson(full);
    const changed = profile.copyWith({ lightMode: false, pinLength: 6 });
    expect(changed.toJson()).toEqual({ ...full, lightMode: false, pinLength: 6 });
    expect(profile.toJson()).toEqual(full);
    // The constructor does the freezing, so this holds as long as `copyWith` builds its result
    // through it.
    expect(Object.isFrozen(changed)).toBe(true);
  });
});

// The check takes the raw record, since `fromJson` would turn a missing hash or salt into an empty
// string without complaint.
describe('isCorruptProfileRecord', () => {
  it.each([
    { what: 'a whole record', record: full, corrupt: false },
    { what: 'the corrupt-record marker', record: corruptRecord(), corrupt: true },
    { what: 'an empty salt', record: { ...full, pinSalt: '' }, corrupt: true },
    { what: 'no salt', record: { ...full, pinSalt: null }, corrupt: true },
    { what: 'an empty hash', record: { ...full, pinHash: '' }, corrupt: true },
    { what: 'no hash', record: (({ pinHash: _h, ...rest }) => rest)(full), corrupt: true },
  ])('$what: $corrupt', ({ record, corrupt }) => {
    expect(isCorruptProfileRecord(record)).toBe(corrupt);
  });
});
