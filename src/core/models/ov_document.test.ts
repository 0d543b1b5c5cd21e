/*
 * Checks how document and card records are read, written and copied. Reading is tested with tables
 * of partial, older and malformed records: absent, null or unparseable values fall back to a
 * default or to another member, while values of the wrong type fail the whole read. Writing is
 * tested for its key order, its date texts and a full round trip. The last tables cover how stored
 * names become item kinds and sort orders.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../crypto/record_codec';
import { OvDocument, OvDocumentFormatError, VaultItemKind, VaultOrder } from './ov_document';

// Local wall-clock times, computed independently of the date-time helpers under test.
const localMicros = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

/**
 * 123 milliseconds and 456 microseconds. Such values are about 1.7e15, below the 2^53 up to which
 * a number holds integers exactly, so no microsecond is lost. The number depends on the machine's
 * time zone, but the local text it stands for does not.
 */
const MAY_1 = localMicros(2024, 5, 1, 12, 30, 15, 123, 456);
const MAY_2 = localMicros(2024, 5, 2, 8, 0, 0, 0);

describe('OvDocument.fromJson', () => {
  // Each row lists only the fields it is about. Two roundings must be kept apart: a stored
  // position of -3.75 is truncated to -3, while one derived from "createdAt" is rounded down. In
  // UTC, the time half a millisecond before the epoch is -500 microseconds and gives -1, where
  // truncation would give 0. February 30 is no real date, so that "updatedAt" counts as
  // unparseable and takes "createdAt".
  const cases: Array<{ name: string; json: JsonRecord; expect: Partial<Record<keyof OvDocument, unknown>> }> = [
    {
      name: 'only "id" and the older "imagePath"',
      json: { id: 'a', imagePath: 'documents/vault_images/img_1_0.enc' },
      expect: {
        title: 'Document',
        type: '',
        kind: 'document',
        imagePaths: ['documents/vault_images/img_1_0.enc'],
        createdAt: 0,
        updatedAt: 0,
        position: 0,
      },
    },
    {
      name: 'empty "imagePaths" falls back to "imagePath"',
      json: { id: 'a', imagePaths: [], imagePath: 'old.enc' },
      expect: { imagePaths: ['old.enc'] },
    },
    {
      name: '"imagePaths" of numbers only falls back to "imagePath"',
      json: { id: 'a', imagePaths: [1, 2], imagePath: 'old.enc' },
      expect: { imagePaths: ['old.enc'] },
    },
    {
      name: 'non-string paths are dropped, the strings kept in order',
      json: { id: 'a', imagePaths: ['p2', 7, null, 'p1', { x: 1 }], imagePath: 'old.enc' },
      expect: { imagePaths: ['p2', 'p1'] },
    },
    { name: 'no photos at all reads as an empty list', json: { id: 'a', imagePaths: 'p', imagePath: '' }, expect: { imagePaths: [] } },
    { name: 'a non-string "imagePath" is ignored', json: { id: 'a', imagePath: 5 }, expect: { imagePaths: [] } },
    { name: '"Card" with a capital reads as a document', json: { id: 'a', kind: 'Card' }, expect: { kind: 'document' } },
    { name: '"card" reads as a card', json: { id: 'a', kind: 'card' }, expect: { kind: 'card' } },
    {
      name: 'missing "position" is "createdAt" in whole milliseconds',
      json: { id: 'a', createdAt: '2024-05-01T12:30:15.123456' },
      expect: { createdAt: MAY_1, updatedAt: MAY_1, position: Math.floor(MAY_1 / 1000) },
    },
    {
      name: 'a position before the epoch rounds towards minus infinity',
      json: { id: 'a', createdAt: '1969-12-31T23:59:59.999500' },
      expect: { position: Math.floor(localMicros(1969, 12, 31, 23, 59, 59, 999, 500) / 1000) },
    },
    { name: 'a fractional position is truncated', json: { id: 'a', position: -3.75 }, expect: { position: -3 } },
    {
      name: 'unparseable "createdAt" makes both dates the epoch',
      json: { id: 'a', createdAt: 'yesterday', updatedAt: 'soon' },
      expect: { createdAt: 0, updatedAt: 0, position: 0 },
    },
    {
      name: 'unparseable "updatedAt" alone takes "createdAt"',
      json: { id: 'a', createdAt: '2024-05-02T08:00:00.000', updatedAt: '2024-02-30T00:00:00.000' },
      expect: { createdAt: MAY_2, updatedAt: MAY_2 },
    },
    {
      name: 'null members take their defaults',
      json: { id: 'a', title: null, type: null, kind: null, createdAt: null, updatedAt: null, position: null },
      expect: { title: 'Document', type: '', kind: 'document', createdAt: 0, updatedAt: 0, position: 0 },
    },
  ];

  it.each(cases)('$name', ({ json, expect: fields }) => {
    const doc = OvDocument.fromJson(json);
    // The key passed as the second argument is the message of a failing check, so the report names
    // the field and not just the row.
    for (const [key, value] of Object.entries(fields)) expect(doc[key as keyof OvDocument], key).toEqual(value);
  });

  // These are type errors, unlike the unparseable date texts above, which only lead to a default.
  // A date given as a number is refused even when it could be a plausible time, and the text "5"
  // is not converted to a position.
  const failing: Array<[string, JsonRecord]> = [
    ['no "id"', { title: 'x' }],
    ['a numeric "id"', { id: 12 }],
    ['a numeric "title"', { id: 'a', title: 3 }],
    ['an array "type"', { id: 'a', type: ['Passport'] }],
    ['a numeric "kind"', { id: 'a', kind: 1 }],
    ['a numeric "createdAt"', { id: 'a', createdAt: 1714560000000 }],
    ['a numeric "updatedAt"', { id: 'a', updatedAt: 1714560000000 }],
    ['a text "position"', { id: 'a', position: '5' }],
    ['a boolean "position"', { id: 'a', position: true }],
  ];

  it.each(failing)('fails the read for %s', (_name, json) => {
    expect(() => OvDocument.fromJson(json)).toThrow(OvDocumentFormatError);
  });
});

describe('OvDocument.toJson', () => {
  // Every field differs from the default a missing member would get, so a field lost in writing or
  // reading cannot go unnoticed. The extra 7 microseconds on the update time must come out as
  // ".000007", with its leading zeros.
  const doc = new OvDocument({
    id: 'card_1714566615123456',
    title: 'Bank of Ov',
    type: 'Bank Card',
    imagePaths: ['documents/vault_images/img_1_0.enc', 'documents/vault_images/img_1_1.enc'],
    kind: 'card',
    createdAt: MAY_1,
    updatedAt: MAY_2 + 7,
    position: 42,
  });

  it('writes the eight keys in order, the dates as local texts to the microsecond', () => {
    const json = doc.toJson();
    // Comparing the key list as an array fixes the order as well as the set of keys.
    expect(Object.keys(json)).toEqual(['id', 'title', 'type', 'imagePaths', 'kind', 'createdAt', 'updatedAt', 'position']);
    expect(json['createdAt']).toBe('2024-05-01T12:30:15.123456');
    expect(json['updatedAt']).toBe('2024-05-02T08:00:00.000007');
    expect(json['kind']).toBe('card');
  });

  // The text step matters because records must hold plain JSON values only; comparing with the
  // original then covers all fields at once.
  it('reads back what it wrote, through JSON text', () => {
    const back = OvDocument.fromJson(JSON.parse(JSON.stringify(doc.toJson())) as JsonRecord);
    expect(back).toEqual(doc);
  });

  // Reading and writing again is the whole conversion: the single path becomes a list of one, and
  // the old key must not be written beside it.
  it('converts an older single-photo record to "imagePaths"', () => {
    const json = OvDocument.fromJson({ id: 'a', imagePath: 'old.enc' }).toJson();
    expect(json['imagePaths']).toEqual(['old.enc']);
    expect(json).not.toHaveProperty('imagePath');
  });

  // The copy gets a list of one photo while the original still counts two, so the new paths must
  // not be put into the original's own list.
  it('copyWith changes only the given fields and leaves the original alone', () => {
    const next = doc.copyWith({ title: 'New', imagePaths: ['x'] });
    expect(next).toMatchObject({ id: doc.id, kind: 'card', createdAt: MAY_1, type: 'Bank Card', position: 42, title: 'New' });
    expect(next.photoCount).toBe(1);
    expect(doc.photoCount).toBe(2);
  });
});

describe('enumerations', () => {
  // Matching is exact, and anything unknown, empty or null is a document.
  it.each([
    ['document', 'document'],
    ['card', 'card'],
    ['Card', 'document'],
    ['', 'document'],
    [null, 'document'],
  ] as const)('VaultItemKind.fromName(%s) is %s', (text, kind) => {
    expect(VaultItemKind.fromName(text)).toBe(kind);
  });

  // An unknown order falls back to alphabetical instead of failing; that includes "Custom", which
  // differs from a known name only in its capital.
  it.each([
    ['alphabetical', 'alphabetical'],
    ['updated', 'updated'],
    ['type', 'type'],
    ['custom', 'custom'],
    ['Custom', 'alphabetical'],
    ['newest', 'alphabetical'],
    [undefined, 'alphabetical'],
  ] as const)('VaultOrder.fromName(%s) is %s', (text, order) => {
    expect(VaultOrder.fromName(text)).toBe(order);
  });
});
