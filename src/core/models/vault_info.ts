import type { JsonRecord } from '../crypto/record_codec';
import { formatLocalDateTime, parseLocalDateTime } from '../util/local_date_time';
import { validName } from './name_rules';

/** Whether a vault is listed in the registry or opened only by its pattern. Stored by text. */
export type VaultType = 'REAL' | 'DECOY';

export const VaultType = {
  real: 'REAL' as VaultType,
  decoy: 'DECOY' as VaultType,
  /** The member stored as `text`; anything else reads as `real`. */
  fromDb(text: unknown): VaultType {
    return text === 'DECOY' ? 'DECOY' : 'REAL';
  },
} as const;

export const DEFAULT_VAULT_NAME = 'My Vault';

/** The identity of one vault, kept as "vault_info" in the vault's own database. */
export class VaultInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: VaultType,
    /** Microseconds since the Unix epoch. */
    readonly createdAt: number,
  ) {}

  /** Reads a stored record leniently: missing or mistyped members take their defaults. */
  static fromJson(json: JsonRecord): VaultInfo {
    const createdAt = typeof json.createdAt === 'string' ? parseLocalDateTime(json.createdAt) : null;
    return new VaultInfo(
      typeof json.id === 'string' ? json.id : '',
      typeof json.name === 'string' ? json.name : DEFAULT_VAULT_NAME,
      VaultType.fromDb(json.type),
      createdAt ?? parseLocalDateTime('1970-01-01T00:00:00.000')!,
    );
  }

  toJson(): JsonRecord {
    return { id: this.id, name: this.name, type: this.type, createdAt: formatLocalDateTime(this.createdAt) };
  }

  copyWith(name: string): VaultInfo {
    return new VaultInfo(this.id, name, this.type, this.createdAt);
  }
}

/** A refused vault name; `message` is shown to the user as it is. */
export class VaultNameException extends Error {
  override name = 'VaultNameException';
  constructor(message: string) {
    super(message);
  }
}

const VAULT_NAME_MESSAGES = {
  empty: 'Give your vault a name.',
  tooLong: 'Use at most 30 characters.',
  taken: 'You already have a vault with this name.',
} as const;

/**
 * The vault name trimmed, or `VaultNameException` when it is empty, longer than 30 code points,
 * or one of `otherNames` ignoring letter case.
 */
export function validVaultName(name: string, otherNames: Iterable<string>): string {
  return validName(name, otherNames, VAULT_NAME_MESSAGES, (message) => new VaultNameException(message));
}
