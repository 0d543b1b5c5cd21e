import { decodeBase64 } from '../crypto/base64';
import { isJsonRecord, type JsonRecord, type JsonValue } from '../crypto/record_codec';
import { UnlockMethod } from '../models/user_profile';
import { parseLocalDateTime } from '../util/local_date_time';

// Checks of what a restore takes from a backup's payload before it erases anything: whatever
// passes here can be stored, so nothing after the erasure fails on the backup's contents.

/** The longest id a backup may carry (vaults, documents, gallery items and folders). */
export const MAX_BACKUP_ID_LENGTH = 64;

const BACKUP_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether `value` is an id a backup may carry: 1 to 64 of A-Z, a-z, 0-9, "_" and "-". */
export function isBackupId(value: unknown): value is string {
  return typeof value === 'string' && BACKUP_ID.test(value);
}

/** The PIN lengths a stored profile may state. */
const MIN_PIN_LENGTH = 4;
const MAX_PIN_LENGTH = 64;
/** The longest user or vault name a profile may carry. */
const MAX_NAME_LENGTH = 200;

/** Whether `text` is the Base64 of exactly `length` bytes. */
function isBase64Of(text: unknown, length: number): boolean {
  if (typeof text !== 'string' || text.length !== 4 * Math.ceil(length / 3)) return false;
  try {
    return decodeBase64(text).length === length;
  } catch {
    return false;
  }
}

type MemberCheck = (value: JsonValue) => boolean;

const name: MemberCheck = (v) => typeof v === 'string' && v.length <= MAX_NAME_LENGTH;
const flag: MemberCheck = (v) => typeof v === 'boolean';

/**
 * The members of a stored profile and what each must be. The PIN's hash and salt are required
 * (without them no PIN could open the restored vaults); the others take their defaults when
 * absent, as a stored profile does.
 */
const PROFILE_MEMBERS: Readonly<Record<string, { check: MemberCheck; required: boolean }>> = {
  username: { check: name, required: false },
  vaultName: { check: name, required: false },
  pinHash: { check: (v) => isBase64Of(v, 32), required: true },
  pinSalt: { check: (v) => isBase64Of(v, 16), required: true },
  pinLength: {
    check: (v) => typeof v === 'number' && Number.isInteger(v) && v >= MIN_PIN_LENGTH && v <= MAX_PIN_LENGTH,
    required: false,
  },
  biometricEnabled: { check: flag, required: false },
  blurCards: { check: flag, required: false },
  lightMode: { check: flag, required: false },
  unlockMethod: { check: (v) => UnlockMethod.fromName(v) !== null, required: false },
  createdAt: { check: (v) => typeof v === 'string' && v.length <= 40 && parseLocalDateTime(v) !== null, required: false },
};

/**
 * The backup's profile record as it may be stored, or the reason it may not: every known member
 * of the right form (a null member counts as absent), the PIN's hash and salt present. Members
 * this version does not know are left out of the answer. Answers null for a payload without a
 * profile (absent or null).
 */
export function checkedProfile(value: JsonValue | undefined): { record: JsonRecord | null } | { refused: string } {
  if (value === undefined || value === null) return { record: null };
  if (!isJsonRecord(value)) return { refused: 'the profile is not an object' };
  const record: JsonRecord = {};
  for (const [key, rule] of Object.entries(PROFILE_MEMBERS)) {
    const member = Object.hasOwn(value, key) ? value[key] : undefined;
    if (member === undefined || member === null) {
      if (rule.required) return { refused: `the profile has no "${key}"` };
      continue;
    }
    if (!rule.check(member)) return { refused: `the profile's "${key}" is malformed` };
    record[key] = member;
  }
  return { record };
}
