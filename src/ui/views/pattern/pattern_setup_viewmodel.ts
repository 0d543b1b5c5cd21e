import { PatternService } from '../../../services/pattern_service';
import { MIN_PATTERN_DOTS } from '../../common/pattern_trail';
import { ViewModel } from '../view_model';

export const PATTERN_SETUP_TEXTS = Object.freeze({
  first: 'Draw your pattern',
  again: 'Draw it again to confirm',
  tooShort: 'Connect at least 4 dots.',
  mismatch: "Those didn't match. Start again.",
});

/**
 * The pattern set-up page: a pattern drawn twice. Answers the encoded pattern through `close`
 * once the second drawing matches the first; a mismatch starts over.
 */
export class PatternSetupViewModel extends ViewModel {
  private _first: string | null = null;
  private _message: string | null = null;

  constructor(
    readonly title: string,
    private readonly _close: (encoded: string) => void,
  ) {
    super();
  }

  /** The encoded first drawing, until the second one is made. */
  get first(): string | null {
    return this._first;
  }

  /** The error shown instead of the prompt. */
  get message(): string | null {
    return this._message;
  }

  get prompt(): string {
    if (this._message !== null) return this._message;
    return this._first === null ? PATTERN_SETUP_TEXTS.first : PATTERN_SETUP_TEXTS.again;
  }

  onPattern(dots: readonly number[]): void {
    if (dots.length < MIN_PATTERN_DOTS) {
      this._message = PATTERN_SETUP_TEXTS.tooShort;
    } else {
      const encoded = PatternService.encode(dots);
      if (this._first === null) {
        this._first = encoded;
        this._message = null;
      } else if (this._first === encoded) {
        this._close(encoded);
        return;
      } else {
        this._first = null;
        this._message = PATTERN_SETUP_TEXTS.mismatch;
      }
    }
    this.redraw();
  }
}
