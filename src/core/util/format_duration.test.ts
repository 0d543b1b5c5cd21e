/*
 * Checks by table how durations are shown and which name a media file is copied under.
 */
import { describe, expect, it } from 'vitest';
import { mediaFileName } from '../models/media_file_name';
import { formatDuration } from './format_duration';

describe('formatDuration', () => {
  // Rounding precedes the split into minutes: 59_600 ms becomes 60 s, hence 1:00. Minutes run past
  // 59 without an hours part.
  it.each<[number, string]>([
    [0, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [59_600, '1:00'],
    [65_000, '1:05'],
    [599_400, '9:59'],
    [3_725_000, '62:05'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('mediaFileName', () => {
  // A video type's extension is appended, not swapped in: clip.bin becomes clip.bin.webm.
  it.each<[string, string, string]>([
    ['clip.MOV', '', 'clip.MOV'],
    ['photo.jpg', 'video/mp4', 'photo.jpg'],
    ['clip', 'video/quicktime', 'clip.mov'],
    ['clip.bin', 'video/webm;codecs=vp9', 'clip.bin.webm'],
    ['clip', 'video/x-unknown', 'clip.mp4'],
    ['image', 'image/png', 'image'],
    ['notes.txt', 'text/plain', 'notes.txt'],
    ['', '', ''],
  ])('%s of type "%s" is copied as %s', (name, type, copy) => {
    expect(mediaFileName(name, type)).toBe(copy);
  });
});
