import { Base64Text, JsonStream } from './json_stream';

/**
 * A payload as it is opened: its text streams in, each long string decoded from Base64 on the
 * way, so the decoded photos can be handed on and everything else wiped.
 */
export class OpenedPayload {
  private readonly _strings: Base64Text[] = [];
  readonly stream = new JsonStream<Base64Text>(() => {
    const text = new Base64Text();
    this._strings.push(text);
    return text;
  });

  /** Wipes what the payload held, except the decoded bytes in `kept`. */
  wipe(kept: ReadonlySet<Uint8Array> = new Set()): void {
    this.stream.wipe();
    for (const text of this._strings) {
      if (text.decoded === null || !kept.has(text.decoded)) text.wipe();
    }
  }
}
