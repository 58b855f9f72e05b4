import { describe, expect, it } from 'vitest';
import { MemoryAppLocks, MemoryLockRegistry } from './app-locks-memory';
import { WebAppLocks } from './app-locks-web';

describe('MemoryAppLocks across two pages', () => {
  it.each<[string, boolean, boolean, boolean]>([
    ['exclusive beside exclusive', false, false, false],
    ['shared beside exclusive', false, true, false],
    ['exclusive beside shared', true, false, false],
    ['shared beside shared', true, true, true],
  ])('%s: ifAvailable answers the lock only when both can hold it', async (_name, first, second, both) => {
    const registry = new MemoryLockRegistry();
    const [a, b] = [new MemoryAppLocks(registry), new MemoryAppLocks(registry)];
    expect(await a.request('x', { shared: first, ifAvailable: true })).not.toBeNull();
    expect((await b.request('x', { shared: second, ifAvailable: true })) !== null).toBe(both);
  });

  it('a waiting request is granted when the holder lets go, and an aborted one never', async () => {
    const registry = new MemoryLockRegistry();
    const [a, b, c] = [registry, registry, registry].map((r) => new MemoryAppLocks(r));
    const held = await a.request('x');
    const abort = new AbortController();
    const gaveUp = c.request('x', { signal: abort.signal });
    let granted = false;
    const waiting = b.request('x').then((lock) => {
      granted = true;
      return lock;
    });
    abort.abort(new Error('closed'));
    await expect(gaveUp).rejects.toThrow('closed');
    await Promise.resolve();
    expect(granted).toBe(false);
    held?.release();
    held?.release();
    const next = await waiting;
    expect(registry.held()).toEqual({ x: 1 });
    next?.release();
    expect(registry.held()).toEqual({});
  });

  it('an exclusive request queued behind shared holders goes before later shared ones', async () => {
    const registry = new MemoryLockRegistry();
    const locks = new MemoryAppLocks(registry);
    const shared = await locks.request('x', { shared: true });
    const exclusive = locks.request('x');
    expect(await locks.request('x', { shared: true, ifAvailable: true })).toBeNull();
    const laterShared = locks.request('x', { shared: true });
    shared?.release();
    (await exclusive)?.release();
    expect(await laterShared).not.toBeNull();
  });
});

describe('WebAppLocks', () => {
  it('takes the one page as the only one where the browser has no locks', async () => {
    const lock = await new WebAppLocks(undefined).request('x', { ifAvailable: true });
    expect(lock).not.toBeNull();
  });
});
