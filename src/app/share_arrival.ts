// How a share into Ov went, told to the page the share target opens: the service worker
// (public/sw_share.js) answers the share's POST with the start page and these query values,
// "share" (sealed, type, space, nokey, failed), "sealed" (files sealed into the inbox) and
// "refused" (files of another type). They are read once, before the history binding replaces
// the address, and shown when the first screen after the splash is up.

import { NO_SPACE_MESSAGE } from '../platform/ports';
import { showDoneSheet, showTopSheet } from '../ui/common/top_sheet';
import type { ScreenStack } from '../ui/navigation/screen_stack';
import { itemCountText } from '../ui/views/home/home_viewmodel';

export type ShareResult = 'sealed' | 'type' | 'space' | 'nokey' | 'failed';

export interface ShareArrival {
  readonly result: ShareResult;
  readonly sealed: number;
  readonly refused: number;
}

const RESULTS: readonly ShareResult[] = ['sealed', 'type', 'space', 'nokey', 'failed'];

function countOf(value: string | null): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The share's outcome in the page's query, or null when the page was not opened by a share. */
export function readShareArrival(search: string): ShareArrival | null {
  const query = new URLSearchParams(search);
  const result = query.get('share');
  if (result === null || !RESULTS.includes(result as ShareResult)) return null;
  return { result: result as ShareResult, sealed: countOf(query.get('sealed')), refused: countOf(query.get('refused')) };
}

function sealedNote(n: number): string {
  return n === 0 ? '' : ` ${itemCountText(n)} ${n === 1 ? 'is' : 'are'} sealed in Ov.`;
}

/** What to tell the user: a done card or an error card. */
export function shareArrivalMessage(a: ShareArrival): { kind: 'done' | 'error'; title?: string; message: string } {
  switch (a.result) {
    case 'sealed':
      return a.sealed === 0
        ? { kind: 'error', message: 'Nothing to keep came with that share.' }
        : {
            kind: 'done',
            title: 'Sealed in Ov',
            message: `${a.sealed === 1 ? 'It is' : `${itemCountText(a.sealed)} are`} encrypted on this phone. Unlock Ov to add ${a.sealed === 1 ? 'it' : 'them'} to your vault.`,
          };
    case 'type':
      return {
        kind: 'error',
        title: 'Not taken',
        message: `Ov only keeps photos and videos, so ${itemCountText(a.refused)} ${a.refused === 1 ? "wasn't" : "weren't"} taken.${sealedNote(a.sealed)}`,
      };
    case 'space':
      return { kind: 'error', title: 'Not enough space', message: `${NO_SPACE_MESSAGE}${a.sealed > 0 ? sealedNote(a.sealed) + ' The rest was not taken.' : ' Nothing was taken.'}` };
    case 'nokey':
      return { kind: 'error', message: 'Unlock Ov once before you share into it. Nothing was taken.' };
    case 'failed':
      return { kind: 'error', message: `Ov couldn't take what you shared. Please try again.${sealedNote(a.sealed)}` };
  }
}

const FIRST_SCREENS = new Set(['/lock', '/home', '/signup']);

/** Shows the share's outcome once, as soon as the lock screen (or the first screen) is up. Returns the stop. */
export function showShareArrival(stack: ScreenStack, arrival: ShareArrival & { shown?: boolean }): () => void {
  const check = () => {
    if (arrival.shown || !FIRST_SCREENS.has(stack.currentRoute ?? '')) return;
    arrival.shown = true;
    const { kind, title, message } = shareArrivalMessage(arrival);
    if (kind === 'done') showDoneSheet(message, { title, stack });
    else showTopSheet(message, { title, stack });
  };
  const stop = stack.addListener(check);
  check();
  return stop;
}
