/** Whether this page owns the vault files, and if not, why. */
export type InstanceLock =
  | { readonly state: 'owner' }
  /** Another tab or window holds the files; `acquired` resolves once they pass to this page. */
  | { readonly state: 'busy'; readonly acquired: Promise<void> }
  /** The browser cannot tell the pages apart (no Web Locks): this page must not touch the files. */
  | { readonly state: 'unsupported' };

/**
 * Takes the lock that makes this page the one owner of the vault files, held for as long as the
 * page lives. When another tab or window holds it, answers at once with `busy` and keeps waiting
 * on the same lock, so that this page takes over by itself when the other one goes away. Where
 * Web Locks are missing, or the request fails, nothing guards the files and the answer is
 * `unsupported`: the page must not start rather than run unguarded.
 */
export function acquireSingleInstanceLock(name = 'ov-vault-owner', locks: LockManager | undefined = navigator.locks): Promise<InstanceLock> {
  if (!locks) return Promise.resolve({ state: 'unsupported' });
  // Never settles: the lock is released only when the page goes away.
  const holdForever = () => new Promise<void>(() => {});
  return new Promise<InstanceLock>((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock) {
          resolve({ state: 'owner' });
          return holdForever();
        }
        const acquired = new Promise<void>((granted, failed) => {
          locks
            .request(name, () => {
              granted();
              return holdForever();
            })
            .catch(failed);
        });
        resolve({ state: 'busy', acquired });
        return undefined;
      })
      .catch(() => resolve({ state: 'unsupported' }));
  });
}
