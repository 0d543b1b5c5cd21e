/*
 * Checks that vault records are read with defaults for bad members, written in a fixed order and
 * copied under a new name.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalDateTime } from '../util/local_date_time';
import { VaultInfo, VaultType } from './vault_info';

const epoch = parseLocalDateTime('1970-01-01T00:00:00.000')!;

describe('VaultInfo', () => {
  // The last row has a wrong value in each member: 7 becomes an empty id, null the default name,
  // lower-case `decoy` misses the exact match and reads as `REAL`, and the unparseable date gives
  // the local epoch.
  it.each([
    [{ id: 'v1', name: 'Work', type: 'REAL', createdAt: '2024-05-01T14:03:22.123456' }, ['v1', 'Work', 'REAL', parseLocalDateTime('2024-05-01T14:03:22.123456')]],
    [{ id: 'd_ab', name: 'x', type: 'DECOY', createdAt: '2024-05-01' }, ['d_ab', 'x', 'DECOY', parseLocalDateTime('2024-05-01')]],
    [{}, ['', 'My Vault', 'REAL', epoch]],
    [{ id: 7, name: null, type: 'decoy', createdAt: 'soon' }, ['', 'My Vault', 'REAL', epoch]],
  ])('reads %j leniently', (json, [id, name, type, createdAt]) => {
    const info = VaultInfo.fromJson(json as never);
    expect([info.id, info.name, info.type, info.createdAt]).toEqual([id, name, type, createdAt]);
  });

  it('writes its four members in order and reads them back', () => {
    const info = new VaultInfo('v1700000000000000', 'Work', VaultType.real, parseLocalDateTime('2024-05-01T14:03:22.123456')!);
    const json = info.toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'type', 'createdAt']);
    expect(json).toEqual({ id: 'v1700000000000000', name: 'Work', type: 'REAL', createdAt: '2024-05-01T14:03:22.123456' });
    // Equality here needs the microseconds to survive: a text cut to milliseconds would read back
    // as .123 instead of .123456.
    expect(VaultInfo.fromJson(json)).toEqual(info);
    expect(info.copyWith('Home')).toEqual(new VaultInfo(info.id, 'Home', info.type, info.createdAt));
  });

  it('maps stored type texts', () => {
    expect(['REAL', 'DECOY', 'Decoy', '', undefined].map((t) => VaultType.fromDb(t))).toEqual(['REAL', 'DECOY', 'REAL', 'REAL', 'REAL']);
  });
});
