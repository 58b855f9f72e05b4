/*
 * Exercises saving, restoring and wiping a session through AuthCredentialStore, using the
 * in-memory secure store where raw entries are inspected and the encrypted web store where the
 * data must outlive one store object. Tests plant or read `secure.values` directly, so the stored
 * form is checked apart from what `restore` makes of it. The last case goes through
 * AuthSessionNotifier, because the store itself lets a read failure reject and it is the notifier
 * that turns it into a log line and null.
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
 * Hands out the backing map too, so a test can plant entries that `save` would not write, such as
 * an empty value.
 */
function memoryStore() {
  const secure = new MemorySecureStore();
  return { secure, store: AuthCredentialStore.overSecureStore(secure) };
}

describe('AuthCredentialStore', () => {
  it('saves under the five keys and restores the same session, also through the encrypted web store', async () => {
    // Months count from 0 in Date.UTC, so 1 is February, which is why the stored text reads
    // 2026-02-01.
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
    // This session has no email, user id or expiry, so those keys must go; left behind, they would
    // restore as a mix of two accounts.
    await store.save(new AuthSession({ token: 'b', wecomUserId: 'w' }));
    expect(Object.fromEntries(secure.values)).toEqual({ token: 'b', wecomUserId: 'w' });
  });

  it.each(['', '  ', 'trial-pass'])('saving a session with token %j wipes the storage', async (token) => {
    const { secure, store } = memoryStore();
    await store.save(new AuthSession({ token: 'a', email: EMAIL }));
    // The real session saved first matters: without it the storage would be empty whether or not
    // the wipe ran.
    await store.save(new AuthSession({ token, email: EMAIL }));
    expect(secure.values.size).toBe(0);
  });

  it('a stored map that makes no session restores none and wipes the storage', async () => {
    const { secure, store } = memoryStore();
    // With no token planted the map is non-empty yet gives no session, the combination that makes
    // `restore` wipe.
    secure.values.set('email', EMAIL);
    secure.values.set('userId', '7');
    expect(await store.restore()).toBeNull();
    expect(secure.values.size).toBe(0);
  });

  it('ignores empty stored values and leaves other keys of the secure store alone', async () => {
    const { secure, store } = memoryStore();
    secure.values.set('token', 't');
    secure.values.set('email', '');
    secure.values.set('other_secret', 'keep');
    expect(await store.restore()).toMatchObject({ token: 't', email: null });
    await store.clear();
    expect(Object.fromEntries(secure.values)).toEqual({ other_secret: 'keep' });
  });

  it('a key that cannot be loaded fails the restore, which is logged and keeps the session for the next start', async () => {
    const dbName = 'auth-cred-key-fault';
    const saved = new AuthSession({ token: 'tok-keep', email: EMAIL, userId: '7' });
    // Saved before the fault is set, so there is intact data that a wrong wipe could destroy.
    await AuthCredentialStore.overSecureStore(new WebSecureStore(dbName)).save(saved);

    const logged: string[] = [];
    const unsink = addLogSink((l) => logged.push(l));
    const fault = failReadsOf('key');
    try {
      const notifier = new AuthSessionNotifier({
        credentials: AuthCredentialStore.overSecureStore(new WebSecureStore(dbName)),
        createClient: () => ({ refreshAuth: async () => ({}), logoutAuth: async () => {} }),
        clock: new FakeClock(),
      });
      expect(await notifier.restoreFromStore()).toBeNull();
      // A failed restore does not count as a session change, so the generation stays at its start
      // value.
      expect(notifier.generation).toBe(0);
    } finally {
      fault.mockRestore();
      unsink();
    }
    expect(logged.some((l) => l.startsWith('auth persist restore failed: '))).toBe(true);

    // A new store over the same database plays the next start, with the fault already lifted.
    const nextStart = AuthCredentialStore.overSecureStore(new WebSecureStore(dbName));
    expect(await nextStart.restore()).toMatchObject({ token: 'tok-keep', email: EMAIL, userId: '7' });
  });
});
