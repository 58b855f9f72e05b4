import { Emitter } from '../lib/emitter';
import type { AppLifecycle, LifecycleState } from './lifecycle';

/** A lifecycle for tests: `emit` delivers exactly what it is given. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly changes = new Emitter<LifecycleState>();
  /** The last state emitted; none before the first. */
  state: LifecycleState | null = null;

  on(listener: (s: LifecycleState) => void): () => void {
    return this.changes.on(listener);
  }

  emit(state: LifecycleState): void {
    this.state = state;
    this.changes.emit(state);
  }

  emitForTest(state: LifecycleState): void {
    this.emit(state);
  }

  get listenerCount(): number {
    return this.changes.size;
  }
}
