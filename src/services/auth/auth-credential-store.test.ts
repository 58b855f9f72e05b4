/*
 * Checks how a session is saved, restored and wiped in secure storage, over a plain in-memory
 * store and the encrypted web one. The first group compares raw entries with what a save, restore
 * or clear should leave, and runs one failing restore through the notifier. The second replaces
 * one session by another, cuts the save off at each of its changes in turn and restores from what
 * is left. That holds the store to its rule that a token is not restored beside another account's
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../../config';
import { DateTime } from '../../lib/date-time';
import { FakeClock } from '../../lib/fake-clock';
import { addLogSink } from '../../lib/log';
import { failReadsOf } from '../../platform/idb-faults.test-util';
import { MemorySecureStore } from '../../platform/secure-store-memory';
import { WebSecureStore } from '../../platform/secure-store-web';
import { AuthCredentialStore } from './auth-credential-store';
import { AuthSession } from './auth-session';
import { AuthSessionNotifier } from './auth-session-notifier';

const EMAIL = `li.ming@${config.companyMailDomain}`;

/**
 * Hands out the raw store beside the credential store on top of it, so a test can plant or inspect
 * entries without going through `save` and `restore`.
 */
function memoryStore() {
  const secure = new MemorySecureStore();
  return { secure, store: AuthCredentialStore.overSecureStore(secure) };
}

describe('AuthCredentialStore', () => {
  it('saves under the five keys and restores the same session, also through the encrypted web store', async () => {
    // Months count from 0 in `Date.UTC`, so this is 1 February, as in the stored text below.
    const expiresAt = DateTime.fromEpochMs(Date.UTC(2026, 1, 1), true);
    const session = new AuthSession({
      token: 'tok-1',
      email: EMAIL,
      userId: '7',
      wecomUserId: 'lm',
      expiresAt,
    });
    const { secure, store } = memoryStore();
    await store.save(session);
    expect(Object.fromEntries(secure.values)).toEqual({
      token: 'tok-1',
      email: EMAIL,
      wecomUserId: 'lm',
      userId: '7',
      expiresAt: '2026-02-01T00:00:00.000Z',
    });
    // The memory store already holds this identity, so its second save takes the same-account
    // branch of `writeAll`; the web store has nothing saved under this name yet and takes the
    // other branch.
    for (const s of [store, AuthCredentialStore.overSecureStore(new WebSecureStore('auth-cred-test'))]) {
      await s.save(session);
      const back = await s.restore();
      expect(back).toMatchObject({ token: 'tok-1', email: EMAIL, userId: '7', wecomUserId: 'lm' });
      expect(back?.expiresAt?.equals(expiresAt)).toBe(true);
    }
  });

  it('a later save deletes the keys the new session does not have', async () => {
    const { secure, store } = memoryStore();
    await store.save(
      new AuthSession({ token: 'a', email: EMAIL, userId: '7', expiresAt: DateTime.nowUtc() }),
    );
    // The identity differs from the stored one, so `writeAll` drops the old token first, deletes
    // e-mail, user id and expiry on the way and writes token b last.
    await store.save(new AuthSession({ token: 'b', wecomUserId: 'w' }));
    expect(Object.fromEntries(secure.values)).toEqual({ token: 'b', wecomUserId: 'w' });
  });

  it.each(['', '  ', 'trial-pass'])('saving a session with token %j wipes the storage', async (token) => {
    const { secure, store } = memoryStore();
    await store.save(new AuthSession({ token: 'a', email: EMAIL }));
    // A token that is not real sends `save` to `clear`, so the e-mail goes too, although it is
    // valid.
    await store.save(new AuthSession({ token, email: EMAIL }));
    expect(secure.values.size).toBe(0);
  });

  it('a stored map that makes no session restores none and wipes the storage', async () => {
    const { secure, store } = memoryStore();
    secure.values.set('email', EMAIL);
    secure.values.set('userId', '7');
    // Two entries without a token make no session, and because the map read is not empty,
    // `restore` clears it.
    expect(await store.restore()).toBeNull();
    expect(secure.values.size).toBe(0);
  });

  it('ignores empty stored values and leaves other keys of the secure store alone', async () => {
    const { secure, store } = memoryStore();
    secure.values.set('token', 't');
    secure.values.set('email', '');
    secure.values.set('other_secret', 'keep');
    expect(await store.restore()).toMatchObject({ token: 't', email: null });
    // `clear` deletes by the list of session keys rather than emptying the store, so an entry
    // under a foreign key survives.
    await store.clear();
    expect(Object.fromEntries(secure.values)).toEqual({ other_secret: 'keep' });
  });

  it('a key that cannot be loaded fails the restore, which is logged and keeps the session for the next start', async () => {
    const dbName = 'auth-cred-key-fault';
    const saved = new AuthSession({ token: 'tok-keep', email: EMAIL, userId: '7' });
    await AuthCredentialStore.overSecureStore(new WebSecureStore(dbName)).save(saved);

    const logged: string[] = [];
    const unsink = addLogSink((l) => logged.push(l));
    // Set after the save above, so only the restore meets the fault.
    const fault = failReadsOf('key');
    try {
      const notifier = new AuthSessionNotifier({
        credentials: AuthCredentialStore.overSecureStore(new WebSecureStore(dbName)),
        createClient: () => ({ refreshAuth: async () => ({}), logoutAuth: async () => {} }),
        clock: new FakeClock(),
      });
      expect(await notifier.restoreFromStore()).toBeNull();
      // A restore that throws returns before `publish`, so the generation stays at 0; a restore
      // that merely found nothing would have made it 1.
      expect(notifier.generation).toBe(0);
    } finally {
      // Undone even when an expectation fails, or the fault would reach later reads.
      fault.mockRestore();
      unsink();
    }
    expect(logged.some((l) => l.startsWith('auth persist restore failed: '))).toBe(true);

    const nextStart = AuthCredentialStore.overSecureStore(new WebSecureStore(dbName));
    // This would be null if the failed read had been treated like a map that makes no session,
    // which is wiped.
    expect(await nextStart.restore()).toMatchObject({ token: 'tok-keep', email: EMAIL, userId: '7' });
  });
});

/** A secure store whose process is killed at its `killAt`-th change: that change and every later one fail. */
class KilledSecureStore extends MemorySecureStore {
  changes = 0;
  killAt = Number.POSITIVE_INFINITY;

  override async write(key: string, value: string): Promise<void> {
    // Counted before the real write, so the killed change leaves no trace in the values.
    this.change();
    await super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.change();
    await super.delete(key);
  }

  private change(): void {
    this.changes++;
    // With `killAt` 3, changes 1 and 2 go through and 3 throws. Reads are not counted and still
    // work.
    if (this.changes >= this.killAt) throw new Error(`killed at change ${this.killAt}`);
  }
}

describe('a kill while one session replaces another', () => {
  // Each session gets its own day, so an expiry left over from the other one shows up when maps
  // are compared.
  const expiry = (day: number) => DateTime.fromEpochMs(Date.UTC(2026, 1, day), true);
  const li = new AuthSession({ token: 'tok-li', email: EMAIL, userId: '7', expiresAt: expiry(1) });
  const wang = new AuthSession({
    token: 'tok-wang',
    email: `wang@${config.companyMailDomain}`,
    userId: '8',
    expiresAt: expiry(2),
  });
  // Has neither e-mail nor user id, so a switch to it must delete entries as well as write them.
  const wecom = new AuthSession({ token: 'tok-wecom', wecomUserId: 'zhang', expiresAt: expiry(3) });
  const refreshed = new AuthSession({ token: 'tok-li-2', email: EMAIL, userId: '7', expiresAt: expiry(4) });

  // Another account: a kill at the first change keeps the old session, at any later one (the token written
  // last) none. A refresh of the same account writes its token first: the old session, or the new token.
  it.each([
    ['another e-mail account', li, wang, ['none', 'old']],
    ['a WeCom account without e-mail or user id', li, wecom, ['none', 'old']],
    ['an e-mail account after a WeCom one', wecom, li, ['none', 'old']],
    ['the same account with a refreshed token', li, refreshed, ['new', 'old']],
  ])('to %s restores the old session, the new one or none', async (_name, before, after, outcomes) => {
    // A dry run without a kill counts the changes of the second save: six for another account
    // (token deleted, four other keys, token written), five for a refresh (one per key).
    const probe = new KilledSecureStore();
    await AuthCredentialStore.overSecureStore(probe).save(before);
    probe.changes = 0;
    await AuthCredentialStore.overSecureStore(probe).save(after);
    const points = probe.changes;
    expect(points).toBeGreaterThan(1);

    const seen = new Set<string>();
    for (let k = 1; k <= points; k++) {
      const secure = new KilledSecureStore();
      await AuthCredentialStore.overSecureStore(secure).save(before);
      secure.changes = 0;
      secure.killAt = k;
      await expect(AuthCredentialStore.overSecureStore(secure).save(after)).rejects.toThrow('killed');
      // The restore may have to wipe leftovers, and those deletes would throw as well, since
      // `changes` has already reached k.
      secure.killAt = Number.POSITIVE_INFINITY;
      const restored = await AuthCredentialStore.overSecureStore(secure).restore();
      const map = restored?.toStorageMap() ?? null;
      // Whole maps are compared, so a token beside a foreign e-mail, user id or expiry matches
      // none of these.
      const allowed = [before.toStorageMap(), after.toStorageMap(), null];
      // The same account's new token beside its old expiry: only a refresh comes sooner.
      if (before.accountId === after.accountId)
        allowed.push({ ...after.toStorageMap(), expiresAt: before.toStorageMap().expiresAt });
      expect(allowed, `a kill at change ${k}`).toContainEqual(map);
      seen.add(map === null ? 'none' : map.token === after.token ? 'new' : 'old');
    }
    // Equality also demands that each listed outcome did occur at some kill point. The set is
    // sorted, so the lists in the rows must be in alphabetical order.
    expect([...seen].sort()).toEqual(outcomes);
    expect((await AuthCredentialStore.overSecureStore(probe).restore())?.toStorageMap()).toEqual(
      after.toStorageMap(),
    );
  });
});
