// Whether the signed-in account may link a recording now: one answer per session generation and token,
// fetched only in the foreground; a late answer for an older epoch, generation or token is dropped.

import { type Observable, ObservableValue } from '../../lib/observable';
import { realToken } from '../auth/real-token';
import type { SelvoEligibilityRemote } from './selvo-eligibility-remote';

export type SelvoGateStatus = 'hidden' | 'loading' | 'eligible';

export class SelvoGateView {
  static readonly empty = new SelvoGateView('hidden', false);
  static readonly loading = new SelvoGateView('loading', false);

  constructor(
    readonly status: SelvoGateStatus,
    readonly ready: boolean,
  ) {
    // The two static views are shared by every controller, so no holder may change one.
    Object.freeze(this);
  }

  get canLink(): boolean {
    return this.status === 'eligible' && this.ready;
  }
}

/** The trimmed token the link calls may use; none when missing, blank or the trial pass. */
export function selvoUsableToken(token: string | null | undefined): string | null {
  return realToken(token);
}

/**
 * Both readers are called again after the request returns, so they must give the current values,
 * not ones captured earlier.
 */
export interface SelvoEligibilityControllerDeps {
  readGeneration(): number;
  readToken(): string | null;
  remote: Pick<SelvoEligibilityRemote, 'fetch'>;
}

export class SelvoEligibilityController implements Observable<SelvoGateView> {
  private readonly view = new ObservableValue<SelvoGateView>(SelvoGateView.empty);
  /**
   * Raised by each `invalidate` and by `dispose`. A request remembers the value it started under
   * and drops its answer if the two differ.
   */
  private epochValue = 0;
  private cachedGeneration: number | null = null;
  private cachedToken: string | null = null;
  private disposed = false;
  private foreground = true;

  /**
   * Must stay below `view`: field initializers run from top to bottom, and these read it.
   */
  readonly subscribe = this.view.subscribe;
  readonly getSnapshot = this.view.getSnapshot;

  constructor(private readonly deps: SelvoEligibilityControllerDeps) {}

  get value(): SelvoGateView {
    return this.view.value;
  }

  get epoch(): number {
    return this.epochValue;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async ensureCurrent(force = false): Promise<void> {
    if (this.disposed) return;
    if (!this.foreground) return this.invalidate();
    const generation = this.deps.readGeneration();
    const token = selvoUsableToken(this.deps.readToken());
    // A null token is remembered too, so a signed-out session does no further work until something
    // changes. A failed check also stays cached as hidden until the generation or token changes,
    // or a call is forced.
    if (!force && generation === this.cachedGeneration && token === this.cachedToken) return;
    // Runs before the epoch is read below. If two forced calls overlap, the first holds epoch 1
    // and the second 2, so the first one's answer is dropped.
    this.invalidate();
    this.cachedGeneration = generation;
    this.cachedToken = token;
    if (token === null) return;
    const epoch = this.epochValue;
    this.view.value = SelvoGateView.loading;
    const answer = await this.deps.remote.fetch(token);
    // The epoch catches calls made on this controller meanwhile; reading generation and token
    // again catches a session change nobody reported to it.
    if (
      this.disposed ||
      epoch !== this.epochValue ||
      this.deps.readGeneration() !== this.cachedGeneration ||
      selvoUsableToken(this.deps.readToken()) !== this.cachedToken
    ) {
      return;
    }
    this.view.value = answer === null ? SelvoGateView.empty : new SelvoGateView('eligible', answer.ready);
  }

  setForeground(foreground: boolean): void {
    if (this.disposed) return;
    this.foreground = foreground;
    // Forced, so each return to the foreground asks again even with the same generation and token.
    if (foreground) void this.ensureCurrent(true);
    else this.invalidate();
  }

  invalidate(): void {
    if (this.disposed) return;
    this.epochValue += 1;
    this.cachedGeneration = null;
    this.cachedToken = null;
    this.view.value = SelvoGateView.empty;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Makes a request still under way stale; the view keeps its last value.
    this.epochValue += 1;
  }
}
