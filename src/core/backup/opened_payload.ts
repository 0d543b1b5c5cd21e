import { Base64Text, JsonStream } from './json_stream';

/** Where the long strings of an opened payload are moved out of memory, and read back from. */
export interface PayloadSpill {
  /**
   * Keeps the bytes of `parts`, in order, `length` in all (the caller wipes them afterwards),
   * and answers a reference to them. Every part but the last is a whole number of 16-byte blocks.
   */
  store(parts: readonly Uint8Array[], length: number): Promise<string>;
  /** The bytes kept under `ref`. */
  load(ref: string): Promise<Uint8Array>;
  /**
   * Starts keeping the bytes of one string while it is still being read: `append` takes its
   * parts as they are decoded (each a whole number of 16-byte blocks), `end` the last ones and
   * answers the reference, as `store` does for all of them at once.
   */
  begin?(): Promise<{ append(parts: readonly Uint8Array[]): Promise<void>; end(parts: readonly Uint8Array[]): Promise<string> }>;
}

/**
 * An open string's decoded bytes are handed to the spill as they grow past this (4 MiB), so
 * that a string of any length is read in bounded memory.
 */
export const SPILL_OPEN_AT = 4 << 20;

/**
 * A payload as it is opened: its text streams in, each long string decoded from Base64 on the
 * way, so the decoded photos can be handed on and everything else wiped. With a spill, every
 * long string is moved out of memory as soon as it ended (`moveOut`), so a payload of any size
 * is opened in the memory of its largest string.
 */
export class OpenedPayload {
  private readonly _strings: Base64Text[] = [];
  /** The strings before this index were moved out or were not Base64. */
  private _settled = 0;
  readonly stream: JsonStream<Base64Text> = new JsonStream<Base64Text>(() => {
    // Moved out, a string's bytes are handed on in the pieces they were decoded into.
    const text = new Base64Text(this._spill !== null);
    this._strings.push(text);
    return text;
  });

  constructor(private readonly _spill: PayloadSpill | null = null) {}

  /** The string being handed to the spill while still open, and where it goes. */
  private _open: { text: Base64Text; writer: Awaited<ReturnType<NonNullable<PayloadSpill['begin']>>> } | null = null;

  /**
   * Moves every long string that ended since the last call to the spill (nothing without one),
   * and the decoded bytes so far of a string still open once they pass `SPILL_OPEN_AT`.
   */
  async moveOut(): Promise<void> {
    const spill = this._spill;
    if (!spill) return;
    // The last string may still be open; every one before it has ended.
    while (this._settled < this._strings.length) {
      const text = this._strings[this._settled]!;
      const open = this._open?.text === text ? this._open : null;
      if (!text.holdsBytes) {
        if (this._settled === this._strings.length - 1) {
          if (spill.begin && text.openLength >= SPILL_OPEN_AT) {
            const writer = open?.writer ?? (await spill.begin());
            this._open = { text, writer };
            const pieces = text.takeOpenPieces();
            try {
              await writer.append(pieces);
            } finally {
              for (const piece of pieces) piece.fill(0);
            }
          }
          return;
        }
        // Ended as no Base64 after some of it was handed on: what was handed on stays unused.
        if (open) {
          this._open = null;
          await open.writer.end([]);
        }
      } else {
        await text.moveOut(
          (parts, length) => (open ? open.writer.end(parts) : spill.store(parts, length)),
          (ref) => spill.load(ref),
        );
        if (open) this._open = null;
      }
      this._settled++;
    }
  }

  /** Wipes what the payload held, except the decoded bytes in `kept`. */
  wipe(kept: ReadonlySet<Uint8Array> = new Set()): void {
    this.stream.wipe();
    for (const text of this._strings) {
      if (text.decoded === null || !kept.has(text.decoded)) text.wipe();
    }
  }
}
