/*
 * Runs the account deletion against fakes that write their calls into one list, so a test compares
 * the exact order of the steps and sees which ones did not run. `appRun` stands for one start of
 * the app: two runs given the same preferences share only what was stored, while the progress in
 * memory begins anew, which is how a restart is played. A failure is armed by step name and used
 * up by the first call, so one run can fail on a tap and continue on the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences-memory';
import { ApiHttpException } from '../api/api-exceptions';
import { AuthSession } from '../auth/auth-session';
import { AccountDeletion, type AccountDeletionDeps, type LocalDeletionStep } from './account-deletion';
import { ACCOUNT_DELETION_PENDING_PREFERENCE } from './pending-account-deletion';

const ALICE = new AuthSession({ token: 'tok-alice', userId: 'u-alice', email: 'alice@tovana.com' });
/**
 * The order counts: the keys are compared as a comma-joined string and as the stored array.
 */
const ALICE_KEYS = ['u-alice', 'alice@tovana.com', 'email:alice@tovana.com'];
const BOB = new AuthSession({ token: 'tok-bob', userId: 'u-bob' });

type Call = 'DELETE' | LocalDeletionStep | `purge ${string}`;

/** One app run over `preferences`: every dependency records its call; `failOnce` makes a step fail once. */
function appRun(preferences = new MemoryPreferences(), session: AuthSession | null = ALICE) {
  const calls: Call[] = [];
  const failOnce = new Map<string, Error>();
  // Held in an object so that `session()` reads the current value after `clearSession` or a test
  // has replaced it in the middle of a run.
  const state = { session };
  // An armed failure is thrown before the name is pushed, so a failed step leaves no entry in
  // `calls`; it is disarmed first, so the next attempt succeeds.
  const step = (name: Call) => async () => {
    const failure = failOnce.get(name);
    failOnce.delete(name);
    if (failure) throw failure;
    calls.push(name);
  };
  // Leaves two entries, the step's name and then the arguments it got. A failure armed for the
  // step leaves neither.
  const recordingPurge = {
    async purgeLocalOnDeleteAccount(keys: Iterable<string>, accountId: string | null) {
      await step('purgeRecordings')();
      calls.push(`purge ${accountId} ${[...keys].join(',')}`);
    },
  };
  // The preference steps fail through the store itself, as a full or locked storage would.
  const prefs = {
    get: (key: string) => preferences.get(key),
    async set(key: string, value: string) {
      // Throws before the store is touched, so a failed "remember" leaves no record behind.
      await step('remember')();
      await preferences.set(key, value);
    },
    async remove(key: string) {
      await step('forget')();
      await preferences.remove(key);
    },
  };
  const deps: AccountDeletionDeps = {
    preferences: prefs,
    session: () => state.session,
    deleteOnServer: step('DELETE'),
    recordings: async () => recordingPurge,
    clearHistory: step('clearHistory'),
    clearDictionary: step('clearDictionary'),
    withdrawConsent: step('withdrawConsent'),
    clearSession: async () => {
      await step('clearSession')();
      state.session = null;
    },
  };
  return { deletion: new AccountDeletion(deps), deps, calls, failOnce, state, preferences };
}

const remembered = (preferences: MemoryPreferences) =>
  preferences.values.get(ACCOUNT_DELETION_PENDING_PREFERENCE) ?? null;

/**
 * Nine entries: the request, the seven local steps and the extra line with the purge's arguments.
 * Tests cut this list by position, so index 2 must stay the start of the recordings' purge.
 */
const EVERY_STEP: Call[] = [
  'DELETE',
  'remember',
  'purgeRecordings',
  `purge u-alice ${ALICE_KEYS.join(',')}`,
  'clearHistory',
  'clearDictionary',
  'withdrawConsent',
  'clearSession',
  'forget',
];

describe('AccountDeletion', () => {
  it('deletes on the server, then everything on the phone in order, and forgets the deletion at the end', async () => {
    const run = appRun();
    const seenDuringHistory: (string | null)[] = [];
    // A second deletion over the same fakes, with only `clearHistory` replaced. It reads the
    // preference halfway through the local steps, when the record must exist, and pushes its own
    // name because the recording fake is bypassed.
    const deletion = new AccountDeletion({
      ...run.deps,
      clearHistory: async () => {
        seenDuringHistory.push(remembered(run.preferences));
        run.calls.push('clearHistory');
      },
    });
    await deletion.confirm();
    expect(run.calls).toEqual(EVERY_STEP);
    // Remembered while the phone's part ran, without the token.
    expect(seenDuringHistory.map((t) => (t === null ? null : JSON.parse(t)))).toEqual([
      { accountId: 'u-alice', ownershipKeys: ALICE_KEYS },
    ]);
    expect(seenDuringHistory[0]).not.toContain('tok-alice');
    expect(remembered(run.preferences)).toBeNull();
    expect(deletion.pending).toBeNull();
  });

  it('takes the session before the request: a session cleared meanwhile still has its recordings deleted', async () => {
    const run = appRun();
    // The session becomes null while the request is still running. The purge can name the account
    // and its keys only if they were copied before `deleteOnServer` was called.
    const deletion = new AccountDeletion({
      ...run.deps,
      deleteOnServer: async () => {
        // A refresh answered 401 during the request clears the session.
        run.state.session = null;
        run.calls.push('DELETE');
      },
    });
    await deletion.confirm();
    expect(run.calls).toContain(`purge u-alice ${ALICE_KEYS.join(',')}`);
  });

  it.each([
    'remember',
    'purgeRecordings',
    'clearHistory',
    'clearDictionary',
    'withdrawConsent',
    'forget',
  ] as const)(
    'a failed "%s" stops there; the next tap resumes at it without a second DELETE',
    async (failing) => {
      const run = appRun();
      const failure = new Error(`${failing} failed`);
      run.failOnce.set(failing, failure);
      await expect(run.deletion.confirm()).rejects.toBe(failure);
      // For "clearHistory", at index 4, the first tap leaves the four entries before it, and the
      // second tap must give the remaining five, beginning with "clearHistory" itself. For
      // "forget" the session is already null on the second tap, which must not be taken for
      // another account.
      const firstTap = EVERY_STEP.slice(0, EVERY_STEP.indexOf(failing));
      expect(run.calls).toEqual(firstTap);

      // Empties the array in place, because the fakes keep pushing to this same array.
      run.calls.length = 0;
      await run.deletion.confirm();
      expect(run.calls).toEqual(EVERY_STEP.slice(firstTap.length));
      expect(remembered(run.preferences)).toBeNull();
    },
  );

  it('a deletion cut short survives a restart, and start-up ends it with the remembered keys and no request', async () => {
    const preferences = new MemoryPreferences();
    const first = appRun(preferences);
    first.failOnce.set('clearDictionary', new Error('box store closed'));
    await expect(first.deletion.confirm()).rejects.toThrow('box store closed');

    // The app is killed; the next start restores no session (its refresh was refused).
    const second = appRun(preferences, null);
    // With no session in this run, the account id and the keys can come only from the stored
    // record.
    await second.deletion.finishPending();
    // Starts at the purge, since a stored record means that the request and "remember" are done.
    // "clearHistory" runs a second time although it succeeded before the restart: the record holds
    // the account but not the step reached, so the local steps have to bear repeating.
    expect(second.calls).toEqual(EVERY_STEP.slice(2));
    expect(remembered(preferences)).toBeNull();

    // Finished: a later start does nothing, and a new deletion asks the server again.
    const third = appRun(preferences);
    // The session is ALICE again here, yet nothing runs: without a record `finishPending` has no
    // progress to end. Reading the preference is not recorded as a call.
    await third.deletion.finishPending();
    expect(third.calls).toEqual([]);
    await third.deletion.confirm();
    expect(third.calls[0]).toBe('DELETE');
  });

  it('an unreadable record is dropped at start-up without touching the phone', async () => {
    const preferences = new MemoryPreferences();
    // Valid JSON of the wrong shape: the numeric `accountId` makes the decoder return null, as
    // broken JSON would.
    await preferences.set(ACCOUNT_DELETION_PENDING_PREFERENCE, '{"accountId":7}');
    const run = appRun(preferences);
    await run.deletion.finishPending();
    // The one entry is the removal of the record while loading, which goes through the same
    // `remove` as the last step.
    expect(run.calls).toEqual(['forget']);
    expect(remembered(preferences)).toBeNull();
    expect(run.state.session).toBe(ALICE);
  });

  it('a start-up that fails again keeps the deletion for the next tap', async () => {
    const preferences = new MemoryPreferences();
    const first = appRun(preferences);
    first.failOnce.set('clearHistory', new Error('locked'));
    await expect(first.deletion.confirm()).rejects.toThrow('locked');

    const second = appRun(preferences);
    second.failOnce.set('clearHistory', new Error('still locked'));
    // Resolves in spite of the failure, which is only logged. The progress stays in memory at
    // "clearHistory", so the tap below continues there and does not purge the recordings again.
    await second.deletion.finishPending();
    expect(second.deletion.pending).toEqual({ accountId: 'u-alice', ownershipKeys: ALICE_KEYS });
    await second.deletion.confirm();
    expect(second.calls).not.toContain('DELETE');
    expect(second.calls.slice(-5)).toEqual([
      'clearHistory',
      'clearDictionary',
      'withdrawConsent',
      'clearSession',
      'forget',
    ]);
  });

  it('a 401 without a remembered deletion stays a failure: nothing on the phone changes', async () => {
    const run = appRun();
    const refused = new ApiHttpException(401, '会话已失效，请重新登录');
    // The request fails before any progress is set, so neither memory nor the preference says that
    // the account is gone, and the next tap begins with the request.
    run.failOnce.set('DELETE', refused);
    await expect(run.deletion.confirm()).rejects.toBe(refused);
    expect(run.calls).toEqual([]);
    expect(remembered(run.preferences)).toBeNull();
    expect(run.state.session).toBe(ALICE);
    // The next tap asks the server again.
    await run.deletion.confirm();
    expect(run.calls[0]).toBe('DELETE');
  });

  it('when another account signed in since, only the deleted account’s recordings go; that account stays', async () => {
    const preferences = new MemoryPreferences();
    const first = appRun(preferences);
    first.failOnce.set('clearHistory', new Error('locked'));
    await expect(first.deletion.confirm()).rejects.toThrow('locked');

    const later = appRun(preferences, BOB);
    await later.deletion.finishPending();
    // BOB's id differs from the remembered one, so the purge and the removal of the record happen
    // outside the normal sequence, and the progress is dropped before any step that would clear
    // BOB's history or session.
    expect(later.calls).toEqual(['purgeRecordings', `purge u-alice ${ALICE_KEYS.join(',')}`, 'forget']);
    expect(later.state.session).toBe(BOB);
    expect(remembered(preferences)).toBeNull();
  });
});
