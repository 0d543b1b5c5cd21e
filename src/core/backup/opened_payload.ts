import { Base64Text, JsonStream } from './json_stream';

/** Where the long strings of an opened payload are moved out of memory, and read back from. */
export interface PayloadSpill {
  /** Keeps `bytes` (which the caller wipes afterwards) and answers a reference to them. */
  store(bytes: Uint8Array): Promise<string>;
  /** The bytes kept under `ref`. */
  load(ref: string): Promise<Uint8Array>;
}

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
  readonly stream = new JsonStream<Base64Text>(() => {
    const text = new Base64Text();
    this._strings.push(text);
    return text;
  });

  constructor(private readonly _spill: PayloadSpill | null = null) {}

  /** Moves every long string that ended since the last call to the spill (nothing without one). */
  async moveOut(): Promise<void> {
    const spill = this._spill;
    if (!spill) return;
    // The last string may still be open; every one before it has ended.
    while (this._settled < this._strings.length) {
      const text = this._strings[this._settled]!;
      if (text.decoded === null) {
        if (this._settled === this._strings.length - 1) return;
      } else {
        await text.moveOut(
          (bytes) => spill.store(bytes),
          (ref) => spill.load(ref),
        );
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
