// The work that runs in background workers. Each task is a function of plain data to plain data
// (never a cipher object: keys cross as their Base64 text). The browser runs them in a Web Worker,
// Node runs them in-process after a structured clone of the input; both look them up here.
// A task whose output is too large to hold whole hands it on in parts to a sink as it goes
// (each part is plain bytes, moved to the caller); its answer comes after the last part. A task
// whose input is too large to send whole asks the caller for it a piece at a time (`InputSource`).

import { decryptByteForm } from '../crypto/aes_gcm';
import { derivePatternKeys } from '../crypto/pattern_keys';
import { openKeySlot, sealKeySlot } from '../crypto/key_slots';
import { openLines } from '../crypto/record_codec';
import { buildBackupEnvelopeTask } from '../backup/backup_envelope';
import type { PartSink } from '../backup/sealed_payload';
import type { InputSource, TaskInput, TaskName, TaskOutput } from './task_types';

/** A task's function: its input, and where it hands the parts of its output when it has parts. */
type TaskFunctions = { [K in TaskName]: (input: TaskInput<K>, sink?: PartSink, source?: InputSource) => Promise<TaskOutput<K>> };

export const taskRegistry = {
  /** Opens the byte form of an encrypted photo file. */
  decryptBytes: async (input) => decryptByteForm(input.keyText, input.bytes),
  /** Decrypts lines of a record database at opening, away from the page. */
  openRecordLines: async (input) => openLines(input.keyText, input.lines),
  /** The slow derivation of a drawn pattern's key, slot and verifier. */
  derivePatternKeys,
  /** A key slot's slow derivation and its wrap or unwrap, away from the page. */
  sealKeySlot,
  openKeySlot,
  /**
   * The head of a backup file, in parts: document photos decrypted, payload sealed under the
   * backup PIN. Answers the envelope's length.
   */
  buildBackupEnvelope: buildBackupEnvelopeTask,
  /**
   * An exported document's PDF: one A4 page per photo, each upright and fitted. The PDF library
   * is most of a worker's code, so a worker loads it the first time it makes a PDF and starting
   * one (as opening a large database does) stays quick.
   */
  buildPdf: async (input) => (await import('../export/build_pdf')).buildPdfTask(input),
} satisfies TaskFunctions;

export type { InputSource, PartSink, TaskInput, TaskName, TaskOutput };

/**
 * Runs a task by name in the current thread; what workers call with the message they got. Parts
 * of a task's output go to `sink`; pieces of its input come from `source`.
 */
export async function runTask<K extends TaskName>(name: K, input: TaskInput<K>, sink?: PartSink, source?: InputSource): Promise<TaskOutput<K>> {
  const task = (taskRegistry as TaskFunctions)[name] as TaskFunctions[K] | undefined;
  if (typeof task !== 'function' || !Object.prototype.hasOwnProperty.call(taskRegistry, name)) {
    throw new Error(`Unknown task: ${String(name)}`);
  }
  return task(input, sink, source);
}
