// The one contract for observable state: a snapshot that is replaced, never mutated, on every change, and a
// subscription that says when. Views read it through `useObservable`; providers through `observedAtom`.

export interface Observable<T> {
  /** Calls `listener` after every change of the snapshot; answers the function that unsubscribes. */
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** A single value as an `Observable`: setting an equal value (`Object.is`) tells no one. */
export class ObservableValue<T> implements Observable<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.setQuietly(next)) this.notify();
  }

  /** Replaces the value without telling anyone yet (see `notify`); false for an equal value. */
  setQuietly(next: T): boolean {
    if (Object.is(next, this.current)) return false;
    this.current = next;
    return true;
  }

  /** Tells every listener that the value changed. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  };

  readonly getSnapshot = (): T => this.current;

  /** How many listeners are subscribed. */
  get size(): number {
    return this.listeners.size;
  }
}
