// The timed hand-off of a result to a keyboard extension. It is switched off on Android, where the
// companion keyboard takes the text through the IME channel instead.

import type { Clock, TimerId } from '../../lib/clock';
import { type Observable, ObservableValue } from '../../lib/observable';
import {
  type KeyboardDraftWriter,
  keyboardDraftRemaining,
  keyboardHandoffFailureText,
} from '../keyboard/keyboard-draft-writer';

export interface KeyboardDraftHandOff {
  /** Offers a delivered result to the keyboard. */
  offer(text: string): Promise<void>;
  /** Withdraws a pending draft (at the start of each take). */
  withdraw(): Promise<void>;
  /** Looks again whether a pending draft still waits (on return to the foreground). */
  recheck(): Promise<void>;
}

export const switchedOffDraftHandOff: KeyboardDraftHandOff = {
  offer: async () => {},
  withdraw: async () => {},
  recheck: async () => {},
};

export interface DraftHandOffState {
  /** A published draft still waits to be inserted. */
  pending: boolean;
  /** Milliseconds since the epoch; set while pending. */
  expiresAt: number | null;
  /** Time left of the pending draft, refreshed every second. */
  remainingMs: number;
  /** Why the last result did not reach the keyboard; none shown for an unsupported hand-off. */
  error: string | null;
}

const NOTHING: DraftHandOffState = { pending: false, expiresAt: null, remainingMs: 0, error: null };

/** The hand-off over the draft writer, with the countdown the dictation screen shows. */
export class WriterDraftHandOff implements KeyboardDraftHandOff, Observable<DraftHandOffState> {
  private readonly state = new ObservableValue<DraftHandOffState>(NOTHING);
  private timer: TimerId | null = null;
  // Moves on every withdrawal, so a publish answered after it changes nothing.
  private epoch = 0;

  constructor(
    private readonly writer: Pick<KeyboardDraftWriter, 'supported' | 'publish' | 'discard' | 'isAvailable'>,
    private readonly clock: Clock,
  ) {}

  get supported(): boolean {
    return this.writer.supported;
  }

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  async offer(text: string): Promise<void> {
    if (!this.writer.supported) return;
    const epoch = this.epoch;
    const result = await this.writer.publish(text);
    if (epoch !== this.epoch) return;
    this.stopTimer();
    if (result.ok) {
      const expiresAt = result.expiresAt;
      this.state.value = {
        pending: true,
        expiresAt,
        remainingMs: keyboardDraftRemaining(expiresAt, this.clock.now()),
        error: null,
      };
      this.timer = this.clock.setInterval(() => this.tick(), 1000);
    } else {
      this.state.value = { ...NOTHING, error: keyboardHandoffFailureText(result.reason) };
    }
  }

  async withdraw(): Promise<void> {
    if (!this.writer.supported) return;
    this.epoch++;
    this.stopTimer();
    this.state.value = NOTHING;
    await this.writer.discard();
  }

  async recheck(): Promise<void> {
    if (!this.writer.supported || !this.state.value.pending) return;
    const epoch = this.epoch;
    const available = await this.writer.isAvailable();
    if (available === false && epoch === this.epoch && this.state.value.pending) this.endPending();
  }

  /** Stops the countdown (the screen closed). */
  dispose(): void {
    this.stopTimer();
  }

  private tick(): void {
    const { expiresAt } = this.state.value;
    const remainingMs = keyboardDraftRemaining(expiresAt, this.clock.now());
    if (remainingMs <= 0) this.endPending();
    else this.state.value = { ...this.state.value, remainingMs };
  }

  private endPending(): void {
    this.stopTimer();
    this.state.value = { ...this.state.value, pending: false, expiresAt: null, remainingMs: 0 };
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
