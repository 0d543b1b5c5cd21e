// What each background task receives and answers. Types only: the ports and the callers name
// the tasks' messages through this file without loading the tasks themselves (task_registry).
// Every message is plain data; keys cross as their Base64 key texts, never as cipher objects.

import type { KeyText, MasterKeyText } from '../crypto/key_text';
import type { JsonRecord, OpenedLine } from '../crypto/record_codec';
import type { PatternDerivationInput, PatternKeys } from '../crypto/pattern_keys';
import type { BuildPdfInput } from '../export/build_pdf';
import type { OpenSlotInput, SealSlotInput, SealedSlot } from '../crypto/key_slots';

export type { BuildPdfInput };

/** An encrypted photo file's bytes (the byte form) and the key text that opens them. */
export interface DecryptBytesInput {
  keyText: KeyText;
  bytes: Uint8Array;
}

/** Encrypted lines of a record database (string forms) and the key text that opens them. */
export interface OpenRecordLinesInput {
  keyText: KeyText;
  lines: string[];
}

/** One document or card as the envelope task receives it: its fields and the sizes of its stored photo files. */
export interface EnvelopeItem {
  id: string;
  vault: string;
  title: string;
  type: string;
  kind: string;
  createdAt: string;
  /**
   * The length of each stored photo file (the byte form under the master key), in order. The
   * task asks for the files' bytes one at a time as it seals them (`InputSource`), counting the
   * photos of all items from 0.
   */
  photoSizes: number[];
}

/**
 * Where a task asks its caller for the next piece of a large input by its index: the bytes
 * answered are moved to the task. Rejects when the caller cannot give them.
 */
export type InputSource = (index: number) => Promise<Uint8Array<ArrayBuffer>>;

/** The message the envelope task receives. */
export interface EnvelopeMessage {
  /** The master key's Base64 text, which opens the photo files. */
  key: MasterKeyText;
  pin: string;
  iterations: number;
  magic: string;
  username: string;
  profile: JsonRecord | null;
  createdAt: string;
  vaults: JsonRecord[];
  items: EnvelopeItem[];
  /** Members appended to the payload after "images", in order ("mediaKey", "media", "folders"). */
  extra: JsonRecord;
}

/** Every task by name, with its input and its output. */
export interface TaskTypes {
  /** Opens the byte form of an encrypted photo file. */
  decryptBytes: { input: DecryptBytesInput; output: Uint8Array };
  /** Decrypts lines of a record database: each line's plain text, or why it did not open. */
  openRecordLines: { input: OpenRecordLinesInput; output: OpenedLine[] };
  /** The slow derivation of a drawn pattern's key, slot and verifier. */
  derivePatternKeys: { input: PatternDerivationInput; output: PatternKeys };
  /** Wraps the master key in a key slot under an unlock secret (the slow derivation included). */
  sealKeySlot: { input: SealSlotInput; output: SealedSlot };
  /** Opens a key slot: the master key's bytes, or null when the secret is not the slot's. */
  openKeySlot: { input: OpenSlotInput; output: Uint8Array | null };
  /** The head of a backup file, handed on in parts; answers the envelope's length. */
  buildBackupEnvelope: { input: EnvelopeMessage; output: number };
  /** An A4 PDF with one page per photo, from the photos' plain bytes. */
  buildPdf: { input: BuildPdfInput; output: Uint8Array };
}

export type TaskName = keyof TaskTypes;
export type TaskInput<K extends TaskName> = TaskTypes[K]['input'];
export type TaskOutput<K extends TaskName> = TaskTypes[K]['output'];

