/**
 * Takes the lock that makes this page the one owner of the vault files, held for as long as the
 * page lives. Resolves to false at once when another tab or window holds it.
 */
export function acquireSingleInstanceLock(name = 'ov-vault-owner'): Promise<boolean> {
  if (!('locks' in navigator)) return Promise.resolve(true);
  return new Promise((resolve) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Never settles: the lock is released only when the page goes away.
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(false));
  });
}
