// The content type of a video from its first bytes: what a video element is told, so that it
// does not have to guess.

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function contains(bytes: Uint8Array, text: string): boolean {
  for (let at = 0; at + text.length <= bytes.length; at++) if (ascii(bytes, at, text)) return true;
  return false;
}

/** How many first bytes `videoMimeType` looks at. */
export const VIDEO_SNIFF_LENGTH = 64;

/**
 * The type of the video whose file starts with `head` (at least its first 64 bytes, when the
 * file has them): MP4, QuickTime, 3GPP, WebM, Matroska or AVI; `application/octet-stream`
 * otherwise, which leaves it to the browser's sniffing.
 */
export function videoMimeType(head: Uint8Array): string {
  if (ascii(head, 4, 'ftyp')) {
    if (ascii(head, 8, 'qt  ')) return 'video/quicktime';
    if (ascii(head, 8, '3g')) return 'video/3gpp';
    return 'video/mp4';
  }
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return contains(head.subarray(0, VIDEO_SNIFF_LENGTH), 'webm') ? 'video/webm' : 'video/x-matroska';
  }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'AVI ')) return 'video/x-msvideo';
  return 'application/octet-stream';
}
