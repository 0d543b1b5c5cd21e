/*
 * Runs query strings through `readShareArrival` and the outcome through `shareArrivalMessage`, so
 * parsing and wording are checked together without a screen.
 */
import { describe, expect, it } from 'vitest';
import { readShareArrival, shareArrivalMessage } from './share_arrival';

describe('how a share went, as the start page tells it', () => {
  it.each([
    ['?share=sealed&sealed=3', 'done', '3 items are encrypted on this phone. Unlock Ov to add them to your vault.'],
    ['?share=sealed&sealed=1', 'done', 'It is encrypted on this phone. Unlock Ov to add it to your vault.'],
    ['?share=type&sealed=2&refused=1', 'error', "Ov only keeps photos and videos, so 1 item wasn't taken. 2 items are sealed in Ov."],
    ['?share=type&sealed=0&refused=2', 'error', "Ov only keeps photos and videos, so 2 items weren't taken."],
    ['?share=space&sealed=1', 'error', 'There is not enough free space on this phone. 1 item is sealed in Ov. The rest was not taken.'],
    ['?share=space&sealed=0', 'error', 'There is not enough free space on this phone. Nothing was taken.'],
    ['?share=nokey&sealed=0', 'error', 'Unlock Ov once before you share into it. Nothing was taken.'],
    ['?share=failed&sealed=0', 'error', "Ov couldn't take what you shared. Please try again."],
  ])('%s', (search, kind, message) => {
    const arrival = readShareArrival(search);
    expect(arrival).not.toBeNull();
    // The card's title is not compared. For `type` with sealed=2 and refused=1, the refused count
    // gives "1 item wasn't taken" and the sealed count adds the closing sentence; sealed=0 adds
    // none.
    expect(shareArrivalMessage(arrival!)).toMatchObject({ kind, message });
  });

  // An unknown `share` value counts as no share, and so does a count without `share`.
  it.each(['', '?share=hacked&sealed=3', '?sealed=2'])('a page not opened by a share (%s) tells nothing', (search) => {
    expect(readShareArrival(search)).toBeNull();
  });

  it('reads only counts that are whole and positive', () => {
    // -4 is not above zero and 1.5 is not whole, so both become 0 while the result is kept.
    expect(readShareArrival('?share=sealed&sealed=-4&refused=1.5')).toEqual({ result: 'sealed', sealed: 0, refused: 0 });
  });
});
