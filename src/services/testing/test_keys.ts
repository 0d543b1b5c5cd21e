import type { BackgroundTasks, SecureKeyStore } from '../../platform/ports';
import { EncryptionService } from '../encryption_service';
import { KeySlotService, type PasskeyAnswer } from '../key_slot_service';
import { LockStore } from '../lock_store';

/** The cheapest key slots: the same derivation, at 8 KiB and one pass. */
export const CHEAP_SLOT_KDF = Object.freeze({ memoryKiB: 8, iterations: 1, parallelism: 1 });

/**
 * Opens the master key of a test's storage folder: the one kept there as the unprotected copy,
 * or a new one kept there, so that a restart over the same folder opens the same vaults.
 */
export async function openTestKey(encryption: EncryptionService): Promise<void> {
  let raw = await encryption.readUnprotectedKey();
  if (raw === null) {
    raw = EncryptionService.newMasterKey();
    await encryption.writeUnprotectedKey(raw);
  }
  encryption.open(raw);
}

/** The lock record and the key slots of a test's device, with a passkey that answers `answer`. */
export async function testKeys(
  platform: { readonly keyStore: SecureKeyStore; readonly tasks: BackgroundTasks },
  encryption: EncryptionService,
  answer: () => PasskeyAnswer = () => ({ kind: 'notVerified' }),
): Promise<{ lock: LockStore; slots: KeySlotService; keys: { slots: KeySlotService; encryption: EncryptionService } }> {
  const lock = new LockStore(platform.keyStore);
  await lock.load();
  const slots = new KeySlotService(lock, platform.tasks, { passkeySecret: async () => answer() }, encryption, CHEAP_SLOT_KDF);
  return { lock, slots, keys: { slots, encryption } };
}
