import type { Clock, TimerId } from '../../lib/clock';
import { debugLogError } from '../../lib/log';
import { type Observable, ObservableValue } from '../../lib/observable';
import { AuthUnauthorizedException } from '../api/api-exceptions';
import { readRefreshAnswer } from './auth-answer';
import type { AuthSession } from './auth-session';
import { type AuthSessionState, NO_SESSION_YET } from './auth-session-state';
import { isRealToken } from './real-token';

/** The two calls the session makes on a short-lived client of its own. */
export interface SessionClient {
  /** Answers the refresh body; a 401 rejects with `AuthUnauthorizedException`. */
  refreshAuth(): Promise<unknown>;
  logoutAuth(): Promise<unknown>;
}

/** Where the session is kept between starts. */
export interface SessionCredentials {
  save(session: AuthSession): Promise<void>;
  restore(): Promise<AuthSession | null>;
  clear(): Promise<void>;
}

export interface AuthSessionNotifierOptions {
  credentials: SessionCredentials;
  /** A client for the configured server with this (trimmed) token. */
  createClient: (token: string) => SessionClient;
  clock: Clock;
}

export const REFRESH_TIMER_MS = 6 * 3600_000;
/** A token this close to its expiry, or already past it, is refreshed. */
export const EXPIRING_WITHIN_MS = 7 * 24 * 3600_000;
/** A refresh this old is done again. */
export const REFRESH_AGAIN_AFTER_MS = 20 * 3600_000;

/**
 * The one holder that changes the session. Every restore from storage, `setSession` and `clearSession` starts a
 * new generation; a token refresh does not. Work that outlives a session change captures `generation` before
 * an await and drops its result when it has moved on.
 */
export class AuthSessionNotifier implements Observable<AuthSessionState> {
  private readonly state = new ObservableValue<AuthSessionState>(NO_SESSION_YET);
  private timer: TimerId | null = null;
  /** Wall-clock ms of the last successful refresh, taken just before its request. */
  private lastRefreshAt: number | null = null;
  private refreshing = false;
  private diskQueue: Promise<void> = Promise.resolve();
  private readonly credentials: SessionCredentials;
  private readonly createClient: (token: string) => SessionClient;
  private readonly clock: Clock;

  constructor(options: AuthSessionNotifierOptions) {
    this.credentials = options.credentials;
    this.createClient = options.createClient;
    this.clock = options.clock;
  }

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  get generation(): number {
    return this.state.value.generation;
  }

  get session(): AuthSession | null {
    return this.state.value.session;
  }

  /** The account id of the current session, null without one. */
  accountId(): string | null {
    return this.session?.accountId ?? null;
  }

  /** Tells of every later change of the account id (not of the value present now). */
  onAccountIdChanged(listener: (accountId: string | null) => void): () => void {
    let last = this.accountId();
    return this.subscribe(() => {
      const next = this.accountId();
      if (next === last) return;
      last = next;
      listener(next);
    });
  }

  async restoreFromStore(): Promise<AuthSession | null> {
    let restored: AuthSession | null;
    try {
      restored = await this.credentials.restore();
    } catch (e) {
      debugLogError('auth persist restore failed: ', e);
      return null;
    }
    this.publish(restored, this.generation + 1);
    if (restored) this.startTimer();
    return restored;
  }

  /** Signs in; a session without a real token signs out instead. The save is queued, not awaited. */
  async setSession(session: AuthSession): Promise<void> {
    if (!isRealToken(session.token)) {
      await this.clearSession();
      return;
    }
    this.publish(session, this.generation + 1);
    this.startTimer();
    void this.enqueueSave(session);
  }

  async clearSession(): Promise<void> {
    this.stopTimer();
    this.lastRefreshAt = null;
    this.publish(null, this.generation + 1);
    await this.enqueueDisk('auth persist clear failed: ', () => this.credentials.clear());
  }

  /** Tells the server (a failure is only logged), then clears the session. */
  async signOut(): Promise<void> {
    const token = this.session?.token;
    if (isRealToken(token)) {
      try {
        await this.createClient(token.trim()).logoutAuth();
      } catch (e) {
        debugLogError('auth logout request failed: ', e);
      }
    }
    await this.clearSession();
  }

  /**
   * Refreshes the token when forced, when it expires within 7 days (or has no expiry), or when no refresh has
   * succeeded in the last 20 hours of this session; never two at once.
   */
  async refreshIfNeeded({ force = false }: { force?: boolean } = {}): Promise<void> {
    const current = this.session;
    if (!current) return;
    if (!isRealToken(current.token)) {
      await this.clearSession();
      return;
    }
    const now = this.clock.now();
    const expiring = !current.expiresAt || current.expiresAt.epochMs - now <= EXPIRING_WITHIN_MS;
    const due = this.lastRefreshAt === null || now - this.lastRefreshAt >= REFRESH_AGAIN_AFTER_MS;
    if (!(force || expiring || due) || this.refreshing) return;

    const captured = this.generation;
    this.refreshing = true;
    try {
      const body = await this.createClient(current.token.trim()).refreshAuth();
      const latest = this.session;
      if (this.generation !== captured || !latest) return;
      const answer = readRefreshAnswer(body);
      const token = answer.token ?? latest.token.trim();
      if (!isRealToken(token)) {
        await this.clearSession();
        return;
      }
      const refreshed = latest.copyWith({ token, expiresAt: answer.expiresAt });
      this.publish(refreshed);
      await this.enqueueSave(refreshed);
      if (this.generation === captured) this.lastRefreshAt = now;
    } catch (e) {
      if (e instanceof AuthUnauthorizedException) {
        if (this.generation === captured) await this.clearSession();
      } else {
        debugLogError('auth refresh failed: ', e);
      }
    } finally {
      this.refreshing = false;
    }
  }

  /** Stops the refresh timer; the session and its generation stay. */
  dispose(): void {
    this.stopTimer();
  }

  /** Replaces the session, and with it the generation when given, in one change. */
  private publish(session: AuthSession | null, generation = this.generation): void {
    this.state.value = { session, generation };
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = this.clock.setInterval(() => void this.refreshIfNeeded(), REFRESH_TIMER_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private enqueueSave(session: AuthSession): Promise<void> {
    return this.enqueueDisk('auth persist save failed: ', () => this.credentials.save(session));
  }

  /**
   * Storage writes run one after another in the order asked; each is skipped when the session generation moved
   * on after it was queued, and its failure is logged without stopping the writes behind it.
   */
  private enqueueDisk(failureLine: string, job: () => Promise<void>): Promise<void> {
    const captured = this.generation;
    const next = this.diskQueue
      .catch(() => {})
      .then(async () => {
        if (captured !== this.generation) return;
        try {
          await job();
        } catch (e) {
          debugLogError(failureLine, e);
        }
      });
    this.diskQueue = next;
    return next;
  }
}
