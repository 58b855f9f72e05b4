import { Emitter } from '../lib/emitter';

/** From foreground to gone: 'inactive' (visible, not focused), 'hidden' (not visible), 'paused' (page left). */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycle {
  /** Changes only; the state at subscription is not repeated. */
  on(listener: (s: LifecycleState) => void): () => void;
  /** The current state, where it is known. */
  readonly state?: LifecycleState | null;
}

const DEPTH: Record<LifecycleState, number> = { resumed: 0, inactive: 1, hidden: 2, paused: 3 };

/**
 * Merges reports of several sources into one stream of real changes. Several sources report the same change
 * in either order, so a report of going away only moves deeper ('hidden' after 'paused' is the same change)
 * and 'resumed' applies once.
 */
export class LifecycleTracker {
  private readonly changes = new Emitter<LifecycleState>();

  constructor(private current: LifecycleState = 'resumed') {}

  get state(): LifecycleState {
    return this.current;
  }

  on(listener: (s: LifecycleState) => void): () => void {
    return this.changes.on(listener);
  }

  report(state: LifecycleState): void {
    if (state === 'resumed' ? this.current === 'resumed' : DEPTH[state] <= DEPTH[this.current]) return;
    this.move(state);
  }

  /** Moves to `state` whatever the order (test hooks); still emits nothing when it is the current state. */
  force(state: LifecycleState): void {
    if (state !== this.current) this.move(state);
  }

  private move(state: LifecycleState): void {
    this.current = state;
    this.changes.emit(state);
  }
}
