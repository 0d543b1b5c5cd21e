// The single user profile of an installation, stored as the "profile" record of the main
// database's "meta" store. Its JSON keys and the stored names of `UnlockMethod` are read back by
// every later version of the application and by backups, so they never change.

import { isCorruptRecord, type JsonRecord } from '../crypto/record_codec';
import { formatLocalDateTime, parseLocalDateTime } from '../util/local_date_time';

/** How the lock screen unlocks. Stored by member name. */
export type UnlockMethod = 'pinAndBiometrics' | 'pin' | 'pattern';

const UNLOCK_LABELS: Readonly<Record<UnlockMethod, string>> = {
  pinAndBiometrics: 'PIN and biometrics',
  pin: 'PIN only',
  pattern: 'Pattern only',
};

export const UnlockMethod = {
  pinAndBiometrics: 'pinAndBiometrics',
  pin: 'pin',
  pattern: 'pattern',

  /** Every member, in the order the settings screen offers them. */
  values: ['pinAndBiometrics', 'pin', 'pattern'] as readonly UnlockMethod[],

  /** The text the settings screen shows for `method`. */
  label(method: UnlockMethod): string {
    return UNLOCK_LABELS[method];
  },

  /** The member whose stored name is exactly `text`, or null. */
  fromName(text: unknown): UnlockMethod | null {
    return typeof text === 'string' && Object.prototype.hasOwnProperty.call(UNLOCK_LABELS, text)
      ? (text as UnlockMethod)
      : null;
  },
} as const;

/** The name used for a user or a vault that was left empty at sign-up. */
export const DEFAULT_NAME = 'My Vault';

/** What `UserProfile.copyWith` may change; names and the sign-up time are fixed. */
export interface UserProfileChanges {
  pinHash?: string;
  pinSalt?: string;
  pinLength?: number;
  biometricEnabled?: boolean;
  blurCards?: boolean;
  lightMode?: boolean;
  unlockMethod?: UnlockMethod;
}

export interface UserProfileFields extends Required<UserProfileChanges> {
  username: string;
  vaultName: string;
  /** Sign-up time, microseconds since the Unix epoch. */
  createdAt: number;
}

const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const flag = (value: unknown): boolean => value === true;

/** An immutable profile value; every change makes a new one with `copyWith`. */
export class UserProfile implements UserProfileFields {
  readonly username: string;
  readonly vaultName: string;
  /** Base64 of the PIN's 32-byte PBKDF2 output. */
  readonly pinHash: string;
  /** Base64 of the 16-byte salt of `pinHash`. */
  readonly pinSalt: string;
  /** How many characters the PIN has (the lock screen shows that many dots). */
  readonly pinLength: number;
  readonly biometricEnabled: boolean;
  readonly blurCards: boolean;
  readonly lightMode: boolean;
  readonly unlockMethod: UnlockMethod;
  readonly createdAt: number;

  constructor(fields: UserProfileFields) {
    this.username = fields.username;
    this.vaultName = fields.vaultName;
    this.pinHash = fields.pinHash;
    this.pinSalt = fields.pinSalt;
    this.pinLength = fields.pinLength;
    this.biometricEnabled = fields.biometricEnabled;
    this.blurCards = fields.blurCards;
    this.lightMode = fields.lightMode;
    this.unlockMethod = fields.unlockMethod;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /**
   * Reads a stored record leniently: a missing member, or one of the wrong type, takes its
   * default. A missing or unknown unlock method follows the biometric flag.
   */
  static fromJson(json: JsonRecord): UserProfile {
    const biometricEnabled = flag(json.biometricEnabled);
    const pinLength = json.pinLength;
    const createdAt = typeof json.createdAt === 'string' ? parseLocalDateTime(json.createdAt) : null;
    return new UserProfile({
      username: text(json.username, DEFAULT_NAME),
      vaultName: text(json.vaultName, DEFAULT_NAME),
      pinHash: text(json.pinHash, ''),
      pinSalt: text(json.pinSalt, ''),
      pinLength: typeof pinLength === 'number' && Number.isInteger(pinLength) ? pinLength : 4,
      biometricEnabled,
      blurCards: flag(json.blurCards),
      lightMode: flag(json.lightMode),
      unlockMethod: UnlockMethod.fromName(json.unlockMethod) ?? (biometricEnabled ? 'pinAndBiometrics' : 'pin'),
      // The epoch start as local time, like a stored "1970-01-01T00:00:00.000" would read.
      createdAt: createdAt ?? (parseLocalDateTime('1970-01-01T00:00:00.000') as number),
    });
  }

  /** The stored record: exactly these ten members, in this order. */
  toJson(): JsonRecord {
    return {
      username: this.username,
      vaultName: this.vaultName,
      pinHash: this.pinHash,
      pinSalt: this.pinSalt,
      pinLength: this.pinLength,
      biometricEnabled: this.biometricEnabled,
      blurCards: this.blurCards,
      lightMode: this.lightMode,
      unlockMethod: this.unlockMethod,
      createdAt: formatLocalDateTime(this.createdAt),
    };
  }

  copyWith(changes: UserProfileChanges): UserProfile {
    return new UserProfile({ ...this, ...stripUndefined(changes) });
  }
}

function stripUndefined(changes: UserProfileChanges): UserProfileChanges {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(changes)) if (value !== undefined) out[key] = value;
  return out as UserProfileChanges;
}

/**
 * Whether a stored "profile" record cannot be used: it did not decrypt, or it lacks the PIN's
 * hash or salt (without them no PIN could ever open the vault, so the recovery screen is shown).
 */
export function isCorruptProfileRecord(value: JsonRecord): boolean {
  if (isCorruptRecord(value)) return true;
  const { pinHash, pinSalt } = value;
  return typeof pinHash !== 'string' || pinHash === '' || typeof pinSalt !== 'string' || pinSalt === '';
}
