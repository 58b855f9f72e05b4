import type { AppLock, AppLockOptions, AppLocks } from './app-locks';

/** Web Locks (`navigator.locks`); without them (an old web view) the one page is taken as the only one. */
export class WebAppLocks implements AppLocks {
  constructor(private readonly locks: LockManager | undefined = globalThis.navigator?.locks) {}

  request(name: string, options: AppLockOptions = {}): Promise<AppLock | null> {
    const locks = this.locks;
    if (!locks) return Promise.resolve({ release() {} });
    return new Promise<AppLock | null>((resolve, reject) => {
      let release = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      const request: LockOptions = { mode: options.shared ? 'shared' : 'exclusive' };
      if (options.ifAvailable) request.ifAvailable = true;
      if (options.signal) request.signal = options.signal;
      locks
        .request(name, request, (lock) => {
          if (lock === null) {
            resolve(null);
            return undefined;
          }
          resolve({ release });
          // The lock is held until this promise settles.
          return held;
        })
        .catch(reject);
    });
  }
}
