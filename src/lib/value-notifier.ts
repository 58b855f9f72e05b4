import { Emitter } from './emitter';

/** A value whose every change is told to its listeners at once. */
export class ValueNotifier<T> {
  private readonly changes = new Emitter<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.emit(next);
  }

  listen(listener: (value: T) => void): () => void {
    return this.changes.on(listener);
  }
}
