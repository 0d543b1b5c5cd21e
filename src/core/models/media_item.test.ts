/*
 * Checks that gallery items and folders survive the trip to their stored form and back, and how
 * tolerant the reading side is. Missing or null members take defaults, while a member of the wrong
 * type, or an id that is not a string, makes the read throw. The remaining cases cover the copies
 * made by moving an item and renaming a folder, which must leave the unrelated fields as they
 * were.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../crypto/record_codec';
import { formatLocalDateTime, parseLocalDateTime } from '../util/local_date_time';
import { MediaFolder, MediaItem, MediaKind, MediaRecordFormatError } from './media_item';

/**
 * Microseconds since the epoch. The last digits, 456, are finer than a millisecond, so any
 * rounding to milliseconds on the way through a record would show up.
 */
const T = parseLocalDateTime('2024-05-01T14:03:22.123456')!;

describe('MediaKind.fromName', () => {
  // Only the exact text "video" selects a video, so a capital letter is enough to make the item a
  // photo.
  it.each([
    ['video', 'video'],
    ['photo', 'photo'],
    ['Video', 'photo'],
    ['', 'photo'],
    [null, 'photo'],
    [undefined, 'photo'],
  ] as const)('%s gives %s', (text, kind) => {
    expect(MediaKind.fromName(text)).toBe(kind);
  });
});

describe('MediaItem records', () => {
  it('writes exactly the nine keys in order, nothing as null', () => {
    const item = new MediaItem({ id: 'm1_0', kind: 'video', createdAt: T, folderId: null, width: 1920, height: 1080, durationMs: 4500, size: 99, position: null });
    const json = item.toJson();
    // Key order needs its own check, because toEqual on the objects below ignores it.
    expect(Object.keys(json)).toEqual(['id', 'kind', 'createdAt', 'folderId', 'width', 'height', 'durationMs', 'size', 'position']);
    expect(json).toEqual({ id: 'm1_0', kind: 'video', createdAt: '2024-05-01T14:03:22.123456', folderId: null, width: 1920, height: 1080, durationMs: 4500, size: 99, position: null });
    // Going through JSON text proves that the record holds nothing JSON would drop or alter, such
    // as an undefined member.
    expect(MediaItem.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(item);
  });

  // Each row names only the fields it is about, and toMatchObject ignores the others. The height
  // of -2.5 must become -2, which tells truncation towards zero from rounding down, which would
  // give -3.
  it.each<[string, JsonRecord, Partial<MediaItem>]>([
    ['a kind "Video" as a photo', { id: 'a', kind: 'Video' }, { kind: 'photo' }],
    ['fractions truncated', { id: 'a', width: 3.9, height: -2.5, durationMs: 10.99, size: 7.2, position: 4.8 }, { width: 3, height: -2, durationMs: 10, size: 7, position: 4 }],
    ['missing numbers as 0 and no position', { id: 'a' }, { width: 0, height: 0, durationMs: 0, size: 0, position: null, folderId: null }],
    ['nulls as missing', { id: 'a', width: null, folderId: null, position: null, kind: null }, { width: 0, folderId: null, position: null, kind: 'photo' }],
    ['a missing time as the epoch', { id: 'a' }, { createdAt: 0 }],
    ['an unparseable time as the epoch', { id: 'a', createdAt: 'yesterday' }, { createdAt: 0 }],
    ['a folder id', { id: 'a', folderId: 'f1' }, { folderId: 'f1' }],
  ])('reads %s', (_label, json, expected) => {
    expect(MediaItem.fromJson(json)).toMatchObject(expected);
  });

  // A present value is never converted: the text "3" is refused as a width, although a missing
  // width would read as 0.
  it.each<[string, JsonRecord]>([
    ['no id', { kind: 'photo' }],
    ['a numeric id', { id: 5 }],
    ['a text width', { id: 'a', width: '3' }],
    ['a numeric folder id', { id: 'a', folderId: 5 }],
    ['a numeric kind', { id: 'a', kind: 1 }],
    ['a boolean position', { id: 'a', position: true }],
    ['a numeric time', { id: 'a', createdAt: 12 }],
  ])('refuses %s', (_label, json) => {
    expect(() => MediaItem.fromJson(json)).toThrow(MediaRecordFormatError);
  });

  it('moving clears the position and keeps everything else', () => {
    const item = MediaItem.fromJson({ id: 'a', kind: 'video', folderId: 'f1', position: 3, width: 5 });
    // A position orders items inside one folder, so it means nothing in the next one and is reset
    // to null, even when the target is the top level.
    const moved = item.movedTo(null);
    expect(moved).toMatchObject({ id: 'a', kind: 'video', folderId: null, position: null, width: 5 });
    // Items are immutable, so the item that was moved still has its old position.
    expect(item.position).toBe(3);
  });
});

describe('MediaFolder records', () => {
  it('writes id, name, createdAt in order and reads them back', () => {
    const folder = new MediaFolder('f1', 'Trips', T);
    expect(Object.keys(folder.toJson())).toEqual(['id', 'name', 'createdAt']);
    expect(folder.toJson()['createdAt']).toBe(formatLocalDateTime(T));
    expect(MediaFolder.fromJson(folder.toJson())).toEqual(folder);
  });

  // The default name stands in only for an absent or null name; the number 7 is an error, just
  // like a missing id.
  it('reads a missing name as "Folder" and refuses a record without a text id', () => {
    expect(MediaFolder.fromJson({ id: 'f1' }).name).toBe('Folder');
    expect(MediaFolder.fromJson({ id: 'f1', name: null }).name).toBe('Folder');
    expect(() => MediaFolder.fromJson({ name: 'x' })).toThrow(MediaRecordFormatError);
    expect(() => MediaFolder.fromJson({ id: 'f1', name: 7 })).toThrow(MediaRecordFormatError);
  });

  it('rename keeps the id and the creation time', () => {
    const renamed = new MediaFolder('f1', 'Trips', T).rename('Holidays');
    expect(renamed).toEqual(new MediaFolder('f1', 'Holidays', T));
  });
});
