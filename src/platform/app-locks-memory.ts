import type { AppLock, AppLockOptions, AppLocks } from './app-locks';

interface Waiter {
  shared: boolean;
  grant(): void;
}

interface LockState {
  holders: Set<{ shared: boolean }>;
  queue: Waiter[];
}

function freeFor(state: LockState, shared: boolean): boolean {
  return shared ? [...state.holders].every((h) => h.shared) : state.holders.size === 0;
}

/**
 * The locks of one origin in memory: every page is a `MemoryAppLocks` on the same registry. Grants follow
 * Web Locks: in the order asked, shared holders together, an exclusive one alone.
 */
export class MemoryLockRegistry {
  private readonly locks = new Map<string, LockState>();

  /** The names held now, with how many hold each. */
  held(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [name, state] of this.locks) if (state.holders.size > 0) out[name] = state.holders.size;
    return out;
  }

  request(name: string, options: AppLockOptions): Promise<AppLock | null> {
    const state = this.stateOf(name);
    const shared = options.shared ?? false;
    if (options.ifAvailable && !(state.queue.length === 0 && freeFor(state, shared)))
      return Promise.resolve(null);
    return new Promise<AppLock | null>((resolve, reject) => {
      const holder = { shared };
      const waiter: Waiter = {
        shared,
        grant: () => {
          state.holders.add(holder);
          let released = false;
          resolve({
            release: () => {
              if (released) return;
              released = true;
              state.holders.delete(holder);
              this.grantWaiting(state);
            },
          });
        },
      };
      const signal = options.signal;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      signal?.addEventListener('abort', () => {
        const at = state.queue.indexOf(waiter);
        if (at < 0) return;
        state.queue.splice(at, 1);
        reject(signal.reason);
        this.grantWaiting(state);
      });
      state.queue.push(waiter);
      this.grantWaiting(state);
    });
  }

  private grantWaiting(state: LockState): void {
    while (state.queue.length > 0) {
      const next = state.queue[0];
      if (!freeFor(state, next.shared)) return;
      state.queue.shift();
      next.grant();
    }
  }

  private stateOf(name: string): LockState {
    let state = this.locks.get(name);
    if (!state) {
      state = { holders: new Set(), queue: [] };
      this.locks.set(name, state);
    }
    return state;
  }
}

/** One page's locks; pages made on the same registry share them. */
export class MemoryAppLocks implements AppLocks {
  constructor(readonly registry: MemoryLockRegistry = new MemoryLockRegistry()) {}

  request(name: string, options: AppLockOptions = {}): Promise<AppLock | null> {
    return this.registry.request(name, options);
  }
}
