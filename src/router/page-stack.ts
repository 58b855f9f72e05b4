// The app's page stack over the browser history the router keeps: a pushed page covers the page below, which
// stays mounted until it is popped; "go" begins a new stack.
import type { Observable } from '../lib/observable';
import { beginsStack } from './navigation';
import type { StackEntry } from './stack-entry';

export interface StackArrival extends StackEntry {
  /** The entry begins a new stack (it was shown by "go"). */
  freshStack: boolean;
}

/**
 * The stack after the router has shown `arrival`: entries below it stay, the one at its index stays only when
 * it is the same location (a back to it), everything above is dropped.
 */
export function nextStack(stack: readonly StackEntry[], arrival: StackArrival): StackEntry[] {
  const { freshStack, ...entry } = arrival;
  if (freshStack) return [entry];
  const below = stack.filter((e) => e.idx < entry.idx);
  const same = stack.find((e) => e.idx === entry.idx && e.key === entry.key);
  return [...below, same ?? entry];
}

interface RouterLike {
  readonly state: { location: { key: string; pathname: string; search: string; state: unknown } };
  subscribe(listener: () => void): () => void;
}

/** Reads the history index the router wrote with the location. */
export type HistoryIndexReader = () => number;

export const browserHistoryIndex: HistoryIndexReader = () => {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : 0;
};

/** The stack as the router moves; read in views through `subscribe`/`getSnapshot`. */
export class PageStack implements Observable<readonly StackEntry[]> {
  private entries: readonly StackEntry[];
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly router: RouterLike,
    private readonly historyIndex: HistoryIndexReader = browserHistoryIndex,
  ) {
    this.entries = nextStack([], this.arrival());
    this.unsubscribe = router.subscribe(() => this.onRouterChange());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry[] => this.entries;

  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  private arrival(): StackArrival {
    const { key, pathname, search, state } = this.router.state.location;
    return { idx: this.historyIndex(), key, pathname, search, freshStack: beginsStack(state) };
  }

  private onRouterChange(): void {
    const arrival = this.arrival();
    const top = this.entries[this.entries.length - 1];
    if (top && top.key === arrival.key && top.idx === arrival.idx) return;
    this.entries = nextStack(this.entries, arrival);
    for (const listener of [...this.listeners]) listener();
  }
}
