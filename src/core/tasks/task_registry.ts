// The work that runs in background workers. Each task is a function of plain data to plain data
// (never a cipher object: keys cross as their Base64 text). The browser runs them in a Web Worker,
// Node runs them in-process after a structured clone of the input; both look them up here.

import { decryptByteForm } from '../crypto/aes_gcm';
import { derivePatternKeys } from '../crypto/pattern_keys';
import { buildBackupEnvelopeTask } from '../backup/backup_envelope';

export const taskRegistry = {
  /** Opens the byte form of an encrypted photo file. */
  decryptBytes: async (input: { keyText: string; bytes: Uint8Array }): Promise<Uint8Array> =>
    decryptByteForm(input.keyText, input.bytes),
  /** The slow derivation of a drawn pattern's key, slot and verifier. */
  derivePatternKeys,
  /** A backup's envelope: document photos decrypted, payload sealed under the backup PIN. */
  buildBackupEnvelope: buildBackupEnvelopeTask,
};

export type TaskRegistry = typeof taskRegistry;
export type TaskName = keyof TaskRegistry;
export type TaskInput<K extends TaskName> = Parameters<TaskRegistry[K]>[0];
export type TaskOutput<K extends TaskName> = Awaited<ReturnType<TaskRegistry[K]>>;

/** Runs a task by name in the current thread; what workers call with the message they got. */
export async function runTask<K extends TaskName>(name: K, input: TaskInput<K>): Promise<TaskOutput<K>> {
  const task = taskRegistry[name] as ((input: TaskInput<K>) => Promise<TaskOutput<K>>) | undefined;
  if (typeof task !== 'function' || !Object.prototype.hasOwnProperty.call(taskRegistry, name)) {
    throw new Error(`Unknown task: ${String(name)}`);
  }
  return task(input);
}
