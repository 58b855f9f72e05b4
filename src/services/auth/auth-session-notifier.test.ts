/*
 * Drives AuthSessionNotifier against a scripted server, a secure store that can stall or fail, and
 * a fake clock, so that races between refresh, sign-in, sign-out and saving run in a fixed order.
 * A refresh stays pending until the test calls `answer` or `fail`, which settle it and then flush
 * microtasks. Results are judged by the session, the generation, the tokens sent and the store's
 * operation log. The generation moves on a completed restore, a sign-in and a sign-out but not on
 * a refresh that keeps the session, so late work for an earlier session can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { DateTime } from '../../lib/date-time';
import { FakeClock, flushMicrotasks } from '../../lib/fake-clock';
import { addLogSink } from '../../lib/log';
import { parseLosslessJson } from '../../lib/lossless-json';
import { MemorySecureStore } from '../../platform/secure-store-memory';
import { ApiTransportException, AUTH_UNAUTHORIZED } from '../api/api-exceptions';
import { AuthCredentialStore } from './auth-credential-store';
import { AuthSession } from './auth-session';
import { AuthSessionNotifier, type SessionClient } from './auth-session-notifier';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const EMAIL = `li.ming@${config.companyMailDomain}`;

interface Deferred {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** The server side of the session calls: each refresh waits until the test answers it. */
class FakeServer {
  /**
   * Holds the token of each refresh request, entered when the request is made; creating a client
   * alone leaves no trace here.
   */
  readonly refreshTokens: string[] = [];
  readonly logoutTokens: string[] = [];
  private pending: Deferred[] = [];
  logoutFailure: unknown = null;

  readonly createClient = (token: string): SessionClient => ({
    refreshAuth: () => {
      this.refreshTokens.push(token);
      return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    },
    logoutAuth: async () => {
      this.logoutTokens.push(token);
      if (this.logoutFailure) throw this.logoutFailure;
    },
  });

  get waiting(): number {
    return this.pending.length;
  }

  /** Answers the oldest waiting refresh with this JSON text (read as the client reads it). */
  async answer(json: string): Promise<void> {
    // Parsed with the lossless reader, so the notifier gets the same kind of body as from a real
    // answer.
    this.take().resolve(parseLosslessJson(json));
    // Settling only queues the waiting code; the flush lets it run. A refresh whose save is held
    // back is still unfinished afterwards.
    await flushMicrotasks();
  }

  async fail(error: unknown): Promise<void> {
    this.take().reject(error);
    await flushMicrotasks();
  }

  private take(): Deferred {
    const next = this.pending.shift();
    // Answering when nothing was sent fails the test at that point, rather than letting it go on
    // with a refresh that does not exist.
    if (!next) throw new Error('no refresh is waiting');
    return next;
  }
}

/** A secure store whose operations are logged and can be held back or made to fail. */
class ScriptedSecureStore extends MemorySecureStore {
  /**
   * Writes and deletes that went through, in order. A failed one leaves no entry, and one held
   * back is entered only after the release.
   */
  readonly ops: string[] = [];
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;
  failWith: Error | null = null;

  /**
   * Writes and deletes begun from now on wait at the gate. The promise callback runs at once, so
   * `open` is set before this returns.
   */
  hold(): void {
    this.gate = new Promise((r) => {
      this.open = r;
    });
  }

  /**
   * Opens the gate for the operations waiting at it and removes it for later ones. A save or wipe
   * goes through the keys one await after another, hence the explicit 50 for the flush.
   */
  async release(): Promise<void> {
    this.open?.();
    this.gate = null;
    await flushMicrotasks(50);
  }

  /**
   * Reads ignore the gate and are not entered in `ops`; only `failWith` affects them.
   */
  override async read(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    await this.step(`write ${key}=${value}`);
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    await this.step(`delete ${key}`);
    return super.delete(key);
  }

  /**
   * The failure is looked up after the gate, so a held operation fails or succeeds by the setting
   * at its release, not at its start.
   */
  private async step(op: string): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    this.ops.push(op);
  }
}

function iso(ms: number): string {
  return DateTime.fromEpochMs(ms, true).toIso();
}

/**
 * Each call builds a separate clock, store, server and notifier, so nothing but the log list is
 * shared between tests.
 */
function setup() {
  const clock = new FakeClock();
  const secure = new ScriptedSecureStore();
  const server = new FakeServer();
  const notifier = new AuthSessionNotifier({
    credentials: AuthCredentialStore.overSecureStore(secure),
    createClient: server.createClient,
    clock,
  });
  // The expiry is counted from the fake clock. The default of 30 days is far from the limit at
  // which expiry alone asks for a refresh; null gives a session without expiry.
  const signIn = (token = 'tok-1', expiresInMs: number | null = 30 * DAY) =>
    notifier.setSession(
      new AuthSession({
        token,
        email: EMAIL,
        userId: '7',
        expiresAt: expiresInMs === null ? null : DateTime.fromEpochMs(clock.now() + expiresInMs, true),
      }),
    );
  return { clock, secure, server, notifier, signIn };
}

const logged: string[] = [];
let unsink = () => {};
beforeEach(() => {
  // Emptied in place, because the sinks and the tests all use this one array.
  logged.length = 0;
  unsink = addLogSink((l) => logged.push(l));
});
// Without the removal, sinks would pile up and a line would be recorded once per earlier test.
afterEach(() => unsink());

describe('AuthSessionNotifier refresh rules', () => {
  // A refresh is due when forced, when none has succeeded in this session, when the expiry is
  // unknown, past or at most 7 days away, or when the last refresh is at least 20 hours old. The
  // rows at exactly 7 days and exactly 20 hours pin both limits as inclusive.
  it.each<
    [string, { expiresInDays: number | null; refreshedHoursAgo: number | null; force?: boolean }, number]
  >([
    ['expiring in 8 days, refreshed 19 h ago', { expiresInDays: 8, refreshedHoursAgo: 19 }, 0],
    ['expiring in 8 days, refreshed 21 h ago', { expiresInDays: 8, refreshedHoursAgo: 21 }, 1],
    ['expiring in 8 days, refreshed exactly 20 h ago', { expiresInDays: 8, refreshedHoursAgo: 20 }, 1],
    ['expiring in 6 days, refreshed 1 h ago', { expiresInDays: 6, refreshedHoursAgo: 1 }, 1],
    ['expiring in exactly 7 days, refreshed 1 h ago', { expiresInDays: 7, refreshedHoursAgo: 1 }, 1],
    ['already expired, refreshed 1 h ago', { expiresInDays: -1, refreshedHoursAgo: 1 }, 1],
    ['without expiry, refreshed 1 h ago', { expiresInDays: null, refreshedHoursAgo: 1 }, 1],
    ['expiring in 30 days, never refreshed', { expiresInDays: 30, refreshedHoursAgo: null }, 1],
    [
      'forced: expiring in 30 days, refreshed 1 h ago',
      { expiresInDays: 30, refreshedHoursAgo: 1, force: true },
      1,
    ],
  ])('%s: %i request(s)', async (_name, { expiresInDays, refreshedHoursAgo, force }, requests) => {
    const { clock, server, notifier, signIn } = setup();
    // With 0 as its argument this gives the offset `signIn` takes; with a clock time it gives the
    // absolute moment for the answer.
    const expiresAtCheck = (ms: number) => (expiresInDays === null ? null : ms + expiresInDays * DAY);
    if (refreshedHoursAgo === null) {
      await signIn('tok-1', expiresAtCheck(0));
    } else {
      // The forced refresh sets the time of the last refresh, and its answer brings in the expiry
      // under test. A row without expiry signs in without one and gets none from the answer.
      await signIn('tok-1', null);
      void notifier.refreshIfNeeded({ force: true });
      // The expiry must be right at the moment of the check, so the wait is added first: for 8
      // days and 19 hours the answer says 211 hours from now, which leaves 192 hours, or 8 days,
      // after the wait.
      const expiry = expiresAtCheck(clock.now() + refreshedHoursAgo * HOUR);
      await server.answer(
        expiry === null ? '{"token":"tok-2"}' : `{"token":"tok-2","expires_at":"${iso(expiry)}"}`,
      );
      expect(notifier.session?.token).toBe('tok-2');
      // Time passes with the 6-hour timer running; none of its ticks may refresh in the rows that expect none.
      await clock.advance(refreshedHoursAgo * HOUR);
    }
    // The preparing refresh is already in the list, so only the difference from here on counts.
    const before = server.refreshTokens.length;
    void notifier.refreshIfNeeded({ force });
    await flushMicrotasks();
    expect(server.refreshTokens.length - before).toBe(requests);
  });

  it('start-up restores the saved session and its forced refresh sends the saved token, trimmed', async () => {
    const { secure, server, notifier } = setup();
    await AuthCredentialStore.overSecureStore(secure).save(
      new AuthSession({ token: ' saved-tok ', email: EMAIL, expiresAt: DateTime.nowUtc().plusMs(60 * DAY) }),
    );
    // The session keeps the padded token as stored; trimming happens when the token is handed to
    // the client.
    expect(await notifier.restoreFromStore()).toMatchObject({ token: ' saved-tok ', email: EMAIL });
    expect(notifier.getSnapshot().generation).toBe(1);
    const refreshed = notifier.refreshIfNeeded({ force: true });
    await flushMicrotasks();
    expect(server.refreshTokens).toEqual(['saved-tok']);
    await server.answer('{"token":"fresh"}');
    await refreshed;
    expect(notifier.session?.token).toBe('fresh');
    // The restore made it 1, and the refresh that followed left it there.
    expect(notifier.generation).toBe(1);
  });

  it('never sends two refreshes at once, also not from the timer or a forced call', async () => {
    const { clock, server, notifier, signIn } = setup();
    await signIn();
    const first = notifier.refreshIfNeeded({ force: true });
    // This await ends although the first refresh is unanswered, which shows that a call made
    // during a refresh returns without joining it; otherwise the test would hang here.
    await notifier.refreshIfNeeded({ force: true });
    // Brings the timer's first tick while the first request is still open.
    await clock.advance(6 * HOUR);
    expect(server.refreshTokens).toEqual(['tok-1']);
    await server.answer('{"token":"tok-2"}');
    await first;
    // Once the first refresh has settled the way is free again, and the request carries the new
    // token.
    void notifier.refreshIfNeeded({ force: true });
    await flushMicrotasks();
    expect(server.refreshTokens).toEqual(['tok-1', 'tok-2']);
  });

  it('the 6-hour timer asks while a session exists and stops with the session', async () => {
    const { clock, server, notifier, signIn } = setup();
    await signIn('tok-1', 30 * DAY);
    // One millisecond short of the tick, so the next step shows that the interval is exactly 6
    // hours.
    await clock.advance(6 * HOUR - 1);
    expect(server.refreshTokens).toEqual([]);
    await clock.advance(1);
    expect(server.refreshTokens).toEqual(['tok-1']);
    // An answer with nothing usable still counts as a successful refresh. The ticks at 12 and 18
    // hours then find it 6 and 12 hours old, too recent to send again.
    await server.answer('{}');
    await clock.advance(12 * HOUR);
    expect(server.refreshTokens).toHaveLength(1);
    await notifier.clearSession();
    // A timer left running after the sign-out would show up here.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a refresh keeps the generation, replaces token and expiry, and saves them', async () => {
    const { clock, server, notifier, signIn, secure } = setup();
    await signIn('tok-1', 2 * DAY);
    const generation = notifier.generation;
    // No force is needed: 2 days are left, which is within the 7-day limit.
    const refreshed = notifier.refreshIfNeeded();
    await server.answer(`{"token":"  tok-2  ","expires_at":"${iso(clock.now() + 30 * DAY)}"}`);
    await refreshed;
    expect(notifier.generation).toBe(generation);
    expect(notifier.session).toMatchObject({ token: 'tok-2', email: EMAIL, userId: '7' });
    expect(notifier.session?.expiresAt?.epochMs).toBe(clock.now() + 30 * DAY);
    expect(secure.values.get('token')).toBe('tok-2');
  });

  // `$NEW` is replaced in the test body, where the clock is known. The last column tells whether
  // the 40-day expiry from the answer or the 2-day one from the sign-in must hold afterwards.
  it.each([
    ['without "token" keeps the current token', '{"expires_at":"$NEW"}', 'tok-1', 'new'],
    ['with a null "token" keeps the current token', '{"token":null,"expires_at":"$NEW"}', 'tok-1', 'new'],
    ['without "expires_at" keeps the current expiry', '{"token":"tok-2"}', 'tok-2', 'old'],
    [
      'with an unreadable "expires_at" keeps the current expiry',
      '{"token":"tok-2","expires_at":"x"}',
      'tok-2',
      'old',
    ],
    ['with neither keeps both', '{}', 'tok-1', 'old'],
  ])('an answer %s', async (_name, json, token, expiry) => {
    const { clock, server, notifier, signIn } = setup();
    await signIn('tok-1', 2 * DAY);
    const oldExpiry = clock.now() + 2 * DAY;
    const newExpiry = clock.now() + 40 * DAY;
    const refreshed = notifier.refreshIfNeeded();
    await server.answer(json.replace('$NEW', iso(newExpiry)));
    await refreshed;
    expect(notifier.session?.token).toBe(token);
    expect(notifier.session?.expiresAt?.epochMs).toBe(expiry === 'new' ? newExpiry : oldExpiry);
  });

  // Absent or null leaves the token as it is, but a token that is present and empty, blank or the
  // demo one ends the session. The blank one is trimmed to empty by `readRefreshAnswer`.
  it.each([
    ['an empty token', '{"token":""}'],
    ['a blank token', '{"token":"   "}'],
    ['the demo token', '{"token":"trial-pass"}'],
  ])('an answer with %s ends the session and wipes the storage', async (_name, json) => {
    const { server, notifier, signIn, secure } = setup();
    await signIn();
    const refreshed = notifier.refreshIfNeeded({ force: true });
    await server.answer(json);
    await refreshed;
    expect(notifier.session).toBeNull();
    // The sign-in made it 1 and the end of the session 2.
    expect(notifier.generation).toBe(2);
    expect(secure.values.size).toBe(0);
  });

  it('a 401 ends the session when the generation has not moved', async () => {
    const { server, notifier, signIn, secure } = setup();
    await signIn();
    const refreshed = notifier.refreshIfNeeded({ force: true });
    await server.fail(AUTH_UNAUTHORIZED);
    await refreshed;
    expect(notifier.session).toBeNull();
    expect(notifier.generation).toBe(2);
    expect(secure.values.size).toBe(0);
  });

  it('a 401 or a success after a new sign-in leaves the new session alone', async () => {
    // Both outcomes belong to the first sign-in's token. Applied late, the 401 would sign out the
    // new user and the success would put "late" in place of `tok-other`.
    for (const settle of [
      (s: FakeServer) => s.fail(AUTH_UNAUTHORIZED),
      (s: FakeServer) => s.answer('{"token":"late"}'),
    ]) {
      const { server, notifier, signIn, secure } = setup();
      await signIn('tok-1');
      const refreshed = notifier.refreshIfNeeded({ force: true });
      await signIn('tok-other');
      await settle(server);
      await refreshed;
      // A sign-in resolves before its save is done, so the queue must drain before the storage is
      // read.
      await flushMicrotasks(50);
      expect(notifier.session?.token).toBe('tok-other');
      // Two sign-ins and nothing more; the late result must not move it.
      expect(notifier.generation).toBe(2);
      expect(secure.values.get('token')).toBe('tok-other');
    }
  });

  it.each([
    ['a later 401', (s: FakeServer) => s.fail(AUTH_UNAUTHORIZED)],
    ['a later success', (s: FakeServer) => s.answer('{"token":"late","expires_at":"2030-01-01T00:00:00Z"}')],
  ])('sign-out while a refresh is in flight stays signed out after %s', async (_name, settle) => {
    const { server, notifier, signIn, secure } = setup();
    await signIn();
    const refreshed = notifier.refreshIfNeeded({ force: true });
    // The sign-out finishes while the refresh is still open, so the answer below meets a notifier
    // without a session.
    await notifier.signOut();
    expect(server.logoutTokens).toEqual(['tok-1']);
    await settle(server);
    await refreshed;
    expect(notifier.session).toBeNull();
    expect(notifier.generation).toBe(2);
    expect(secure.values.size).toBe(0);
    // Empty storage alone would not prove this: a late token written and then deleted would also
    // leave nothing. The log must show the sign-in's token as the only one written.
    expect(secure.ops.filter((op) => op.startsWith('write token='))).toEqual(['write token=tok-1']);
  });

  it('any other failure is logged with its stack and keeps the session', async () => {
    const { server, notifier, signIn } = setup();
    await signIn();
    const refreshed = notifier.refreshIfNeeded({ force: true });
    await server.fail(new ApiTransportException('req-1', new Error('timed out')));
    await refreshed;
    expect(notifier.session?.token).toBe('tok-1');
    // The `s` flag lets the dot cross line breaks, so the pattern finds this test's file name
    // somewhere in the stack below the message.
    expect(logged.at(-1)).toMatch(
      /^auth refresh failed: ApiTransportException: ApiTransportException\(req-1\)\n.*notifier\.test\.ts/s,
    );
    // The next ask sends again: the failure did not count as a refresh.
    void notifier.refreshIfNeeded();
    // Checked without a flush, so the request must go out within the call itself.
    expect(server.waiting).toBe(1);
  });

  it('a session without a real token is cleared instead of refreshed', async () => {
    const server = new FakeServer();
    // The credential store never answers such a session; a backend of its own does.
    const notifier = new AuthSessionNotifier({
      credentials: {
        // The demo token gets past the restore here, so the check made before a refresh is the one
        // that has to catch it.
        restore: async () => new AuthSession({ token: 'trial-pass' }),
        save: async () => {},
        clear: async () => {},
      },
      createClient: server.createClient,
      clock: new FakeClock(),
    });
    await notifier.restoreFromStore();
    expect(notifier.session?.token).toBe('trial-pass');
    await notifier.refreshIfNeeded({ force: true });
    expect(server.refreshTokens).toEqual([]);
    expect(notifier.session).toBeNull();
    // One for the restore and one for the clearing that took the place of the refresh.
    expect(notifier.generation).toBe(2);
  });
});

describe('AuthSessionNotifier session changes', () => {
  it('restore, sign-in and sign-out each publish one change with the next generation; the store is written', async () => {
    const { notifier, server, signIn, secure } = setup();
    const published: [number, string | null][] = [];
    notifier.subscribe(() => {
      // Reading the snapshot inside the listener also requires the new state to be in place before
      // listeners are told.
      const { generation, session } = notifier.getSnapshot();
      published.push([generation, session?.token ?? null]);
    });
    expect(notifier.getSnapshot()).toEqual({ generation: 0, session: null });
    expect(await notifier.restoreFromStore()).toBeNull();
    await signIn('tok-1');
    await flushMicrotasks(50);
    expect(secure.values.get('token')).toBe('tok-1');
    const refreshed = notifier.refreshIfNeeded({ force: true });
    await server.answer('{"token":"tok-2"}');
    await refreshed;
    await notifier.clearSession();
    // A restore that finds nothing still publishes and moves the generation to 1. The refresh
    // publishes its new token too, but under the generation of the sign-in.
    expect(published).toEqual([
      [1, null],
      [2, 'tok-1'],
      [2, 'tok-2'],
      [3, null],
    ]);
    expect(secure.values.size).toBe(0);
  });

  it.each(['', '  ', 'trial-pass', ' trial-pass '])(
    'setSession with token %j signs out instead',
    async (token) => {
      const { notifier, signIn, secure } = setup();
      // A real session comes first, so that there is something to end and to wipe.
      await signIn('tok-1');
      await signIn(token);
      expect(notifier.session).toBeNull();
      expect(notifier.generation).toBe(2);
      expect(secure.values.size).toBe(0);
    },
  );

  it('a failed restore answers none, logs with the stack and leaves state and generation alone', async () => {
    const { notifier, secure } = setup();
    secure.failWith = new Error('keystore locked');
    await notifier.restoreFromStore().then((s) => expect(s).toBeNull());
    // Unlike a restore that finds nothing, which moves the generation to 1, a failed one changes
    // nothing.
    expect(notifier.generation).toBe(0);
    expect(logged.at(-1)).toMatch(
      /^auth persist restore failed: Error: keystore locked\n.*notifier\.test\.ts/s,
    );
  });

  it('sign-out tells the server with the trimmed token; a failed logout is logged and still signs out', async () => {
    const { notifier, server, signIn } = setup();
    await signIn(' tok-1 ');
    server.logoutFailure = new Error('offline');
    await notifier.signOut();
    expect(server.logoutTokens).toEqual(['tok-1']);
    expect(notifier.session).toBeNull();
    expect(logged.at(-1)).toMatch(/^auth logout request failed: Error: offline\n.*notifier\.test\.ts/s);
    // With no session left there is no token to send, so no second logout request goes out.
    await notifier.signOut();
    expect(server.logoutTokens).toEqual(['tok-1']);
    // One sign-in and two sign-outs: the second sign-out moves the generation although nobody was
    // signed in.
    expect(notifier.generation).toBe(3);
  });

  it('tells account-id listeners of changes only, not of a refresh that keeps the account', async () => {
    const { notifier, server, signIn } = setup();
    const seen: (string | null)[] = [];
    const off = notifier.onAccountIdChanged((id) => seen.push(id));
    await signIn('tok-1');
    const refreshed = notifier.refreshIfNeeded({ force: true });
    await server.answer('{"token":"tok-2"}');
    await refreshed;
    await notifier.setSession(new AuthSession({ token: 't', wecomUserId: 'zs' }));
    await notifier.clearSession();
    off();
    await signIn();
    // The user id is used as it is, while a session with only a WeCom id gets the `wecom:` prefix.
    // The refresh adds no entry, nor does the sign-in after `off`.
    expect(seen).toEqual(['7', 'wecom:zs', null]);
  });
});

describe('AuthSessionNotifier write queue', () => {
  it('writes in the order asked: a refresh saved behind a slow sign-in save is not overwritten by it', async () => {
    const { notifier, server, signIn, secure } = setup();
    secure.hold();
    // Resolves although the store is held, because a sign-in does not wait for its save.
    await signIn('tok-1');
    const refreshed = notifier.refreshIfNeeded({ force: true });
    // The refresh is answered while the sign-in's save is still stuck, so its own save has to line
    // up behind that one.
    await server.answer('{"token":"tok-2"}');
    await secure.release();
    await refreshed;
    // The order matters as much as the final value: the other way round, the older token would be
    // restored at the next start.
    expect(secure.ops.filter((op) => op.startsWith('write token='))).toEqual([
      'write token=tok-1',
      'write token=tok-2',
    ]);
    expect(secure.values.get('token')).toBe('tok-2');
  });

  it('skips a save queued for a generation that has moved on', async () => {
    const { notifier, signIn, secure } = setup();
    secure.hold();
    await signIn('tok-1');
    await signIn('tok-2');
    // Now two saves and a wipe are queued behind the gate. The sign-out has moved the generation
    // before the save of `tok-2` gets its turn, so that save is dropped.
    const cleared = notifier.clearSession();
    await secure.release();
    await cleared;
    expect(secure.ops.some((op) => op.includes('tok-2'))).toBe(false);
    // This is the last key a wipe deletes, so nothing was written after it.
    expect(secure.ops.at(-1)).toBe('delete expiresAt');
    expect(secure.values.size).toBe(0);
  });

  it('logs storage failures with their stack, never rejects, and runs the writes behind a failed one', async () => {
    const { notifier, signIn, secure } = setup();
    secure.failWith = new Error('disk full');
    // The caller sees a normal sign-in; the failed save shows only in the log.
    await expect(signIn('tok-1')).resolves.toBeUndefined();
    await flushMicrotasks(50);
    await expect(notifier.clearSession()).resolves.toBeUndefined();
    // The exact list also shows that each failure is logged once.
    expect(logged.filter((l) => l.startsWith('auth persist'))).toEqual([
      expect.stringMatching(/^auth persist save failed: Error: disk full\n.*notifier\.test\.ts/s),
      expect.stringMatching(/^auth persist clear failed: Error: disk full\n.*notifier\.test\.ts/s),
    ]);
    // With the store working again, a save that succeeds proves that the earlier failures did not
    // block the queue.
    secure.failWith = null;
    await signIn('tok-3');
    await flushMicrotasks(50);
    expect(secure.values.get('token')).toBe('tok-3');
  });

  it('a refresh before a sign-out does not count for the next session', async () => {
    const { server, notifier, signIn } = setup();
    await signIn('tok-1', 30 * DAY);
    const refreshed = notifier.refreshIfNeeded({ force: true });
    await server.answer('{"token":"tok-2"}');
    await refreshed;
    await notifier.clearSession();
    await signIn('tok-3', 30 * DAY);
    // The clock has not moved since the refresh of `tok-1` and the expiry is 30 days off, so this
    // sends only if the new session counts as not yet refreshed.
    void notifier.refreshIfNeeded();
    await flushMicrotasks();
    expect(server.refreshTokens).toEqual(['tok-1', 'tok-3']);
  });

  it('a refresh whose save was overtaken by a sign-out does not count as a refresh of the next session', async () => {
    const { notifier, server, signIn, secure } = setup();
    await signIn('tok-1', 30 * DAY);
    // Lets the sign-in's save finish first, so that the gate below holds only the refresh's save
    // and the wipe.
    await flushMicrotasks(50);
    secure.hold();
    const refreshed = notifier.refreshIfNeeded({ force: true });
    await server.answer('{"token":"tok-2"}');
    // Signs out between the answer and the end of its save. If the refresh noted its time after
    // that save without looking at the generation, the note would land after the sign-out and
    // `tok-3` would seem just refreshed.
    const cleared = notifier.clearSession();
    await secure.release();
    // Both must be finished before the next sign-in, so that any late effect of the old refresh
    // has already happened.
    await Promise.all([refreshed, cleared]);
    await signIn('tok-3', 30 * DAY);
    void notifier.refreshIfNeeded();
    await flushMicrotasks();
    expect(server.refreshTokens).toEqual(['tok-1', 'tok-3']);
  });
});
