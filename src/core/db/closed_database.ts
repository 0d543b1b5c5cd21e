import type { DatabaseStats, RecordDatabase } from './record_database';

/** The error of every use of a database while the vaults are locked. */
export class VaultsLockedError extends Error {
  override name = 'VaultsLockedError';
  constructor() {
    super('The vaults are locked');
  }
}

/**
 * Stands in for a vault's database while the vaults are locked: it holds nothing, and every
 * read or write is refused. What is shown meanwhile reads as empty.
 */
export const CLOSED_DATABASE: RecordDatabase = Object.freeze({
  path: '',
  get: () => Promise.reject(new VaultsLockedError()),
  find: () => Promise.reject(new VaultsLockedError()),
  put: () => Promise.reject(new VaultsLockedError()),
  putAll: () => Promise.reject(new VaultsLockedError()),
  delete: () => Promise.reject(new VaultsLockedError()),
  close: () => Promise.resolve(),
  stats: Object.freeze({ lines: 0, obsolete: 0, compactions: 0 }) satisfies DatabaseStats,
});
