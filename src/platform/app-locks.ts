// Locks shared by every page of the app's origin (two tabs of one browser profile): what one page owns, no
// other page touches until it lets go. A held lock ends with its page, a closed or killed one included.

export interface AppLockOptions {
  /** Answer null at once when the lock is taken, instead of waiting for it. */
  ifAvailable?: boolean;
  /** Held together with other shared holders; an exclusive hold waits for all of them. */
  shared?: boolean;
  /** Gives up a request that still waits. */
  signal?: AbortSignal;
}

export interface AppLock {
  /** Lets go; a second call does nothing. */
  release(): void;
}

export interface AppLocks {
  /**
   * Holds the lock `name` until released or the page ends. With `ifAvailable`, null when another holder
   * has it; without, waits until it is free. An aborted wait rejects with the signal's reason.
   */
  request(name: string, options?: AppLockOptions): Promise<AppLock | null>;
}
