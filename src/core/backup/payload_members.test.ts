/*
 * Checks the member readers against one shared record, in two tables: reads that must give a
 * value, and reads that must throw `BackupFormatError`. Absent or null lists count as empty, while
 * a missing Base64 member is refused.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../crypto/record_codec';
import { BackupFormatError } from './backup_format';
import { arrayMember, base64Member, objectMember, optionalText } from './payload_members';

/**
 * No member is named `gone`, so that key stands for an absent one. `AAEC` is the six-bit values 0,
 * 0, 4, 2, which regroup into the bytes 0, 1, 2; `A*==` has a valid length and padding, but `*` is
 * outside the alphabet.
 */
const record: JsonRecord = { list: [1], obj: { a: 1 }, text: 'hi', nil: null, num: 3, b64: 'AAEC', bad: 'A*==' };

describe('payload members', () => {
  it.each<[string, () => unknown, unknown]>([
    ['an array', () => arrayMember(record, 'list'), [1]],
    ['an absent array as empty', () => arrayMember(record, 'gone'), []],
    ['a null array as empty', () => arrayMember(record, 'nil'), []],
    ['an object', () => objectMember(record, 'obj'), { a: 1 }],
    ['an absent object as empty', () => objectMember(record, 'gone'), {}],
    ['a text', () => optionalText(record, 'text'), 'hi'],
    ['a null text as absent', () => optionalText(record, 'nil'), undefined],
    ['Base64 bytes', () => [...base64Member(record, 'b64')], [0, 1, 2]],
  ])('reads %s', (_label, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // Each row holds a function, so the throw happens inside the assertion and not while the table
  // is built.
  it.each<[string, () => unknown]>([
    ['an array that is an object', () => arrayMember(record, 'obj')],
    ['an object that is an array', () => objectMember(record, 'list')],
    ['an object that is a text', () => objectMember(record, 'text')],
    ['a text that is a number', () => optionalText(record, 'num')],
    ['a missing Base64 member', () => base64Member(record, 'gone')],
    ['Base64 that does not decode', () => base64Member(record, 'bad')],
  ])('refuses %s with a format error', (_label, read) => {
    expect(read).toThrow(BackupFormatError);
  });
});
