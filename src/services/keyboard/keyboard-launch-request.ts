import type { Clock } from '../../lib/clock';
import { ObservableValue } from '../../lib/observable';
import { type KeyboardLaunchMode, normalizeLaunchMode } from './keyboard-links';

/** A second launch link this soon after the last accepted one opens the screen but starts no take. */
export const LAUNCH_REPEAT_WINDOW_MS = 1500;

/** The mailbox that carries a keyboard's request for a take from the router to the dictation screen. */
export class KeyboardLaunchRequest {
  /** Grows by one for every accepted request. */
  readonly requests = new ObservableValue(0);
  /** True while an accepted request waits; only the dictation screen sets it back. */
  pending = false;
  mode: KeyboardLaunchMode = 'dictate';
  /** Monotonic time of the last accepted request, so a change of the phone's clock cannot block links. */
  private lastRequestAt: number | null = null;

  constructor(private readonly clock: Clock) {}

  request(mode: string): boolean {
    const now = this.clock.monotonic();
    if (this.lastRequestAt !== null && Math.abs(now - this.lastRequestAt) < LAUNCH_REPEAT_WINDOW_MS)
      return false;
    this.lastRequestAt = now;
    this.pending = true;
    this.mode = normalizeLaunchMode(mode);
    this.requests.value = this.requests.value + 1;
    return true;
  }
}

/** Set once a keyboard link (or the keyboard host) opened the app; never cleared. */
export class LaunchedFromKeyboard {
  private set = false;

  get value(): boolean {
    return this.set;
  }

  mark(): void {
    this.set = true;
  }
}
