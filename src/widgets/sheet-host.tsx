import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { debugLog } from '../lib/log';
import { type Observable, ObservableValue } from '../lib/observable';
import { BottomSheet } from './bottom-sheet';
import { useObservable } from './use-observable';

export type SheetRender<T> = (close: (value: T) => void) => ReactNode;
export type SheetNavigate = (path: string) => void;

interface SheetEntry {
  readonly key: number;
  readonly render: SheetRender<unknown>;
  readonly resolve: (value: unknown) => void;
  /** False from the moment it is answered; it stays in the queue until its closing slide has ended. */
  open: boolean;
}

/**
 * The sheets asked for, in order. Only the first is shown; a sheet asked for while another is shown waits
 * until that one has closed.
 */
class SheetQueue implements Observable<readonly SheetEntry[]> {
  private readonly queue = new ObservableValue<readonly SheetEntry[]>([]);
  private nextKey = 1;

  readonly subscribe = this.queue.subscribe;
  readonly getSnapshot = this.queue.getSnapshot;

  private get entries(): readonly SheetEntry[] {
    return this.queue.value;
  }

  push<T>(render: SheetRender<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: SheetEntry = {
        key: this.nextKey++,
        render: render as SheetRender<unknown>,
        resolve: resolve as (value: unknown) => void,
        open: true,
      };
      this.update([...this.entries, entry]);
    });
  }

  /** The first answer wins; later ones (a second tap, a late dismissal) are ignored. */
  answer(entry: SheetEntry, value: unknown): void {
    if (!entry.open) return;
    entry.open = false;
    entry.resolve(value);
    this.update([...this.entries]);
  }

  /** Dismisses the sheet in front, as the back button does; false when none is open. */
  dismissFront(): boolean {
    const front = this.entries.find((e) => e.open);
    if (!front) return false;
    this.answer(front, undefined);
    return true;
  }

  remove(entry: SheetEntry): void {
    this.update(this.entries.filter((e) => e !== entry));
  }

  /** The host went away: every sheet still asked for answers undefined, as a dismissal would. */
  dispose(): void {
    for (const entry of this.entries) this.answer(entry, undefined);
    this.update([]);
  }

  private update(entries: readonly SheetEntry[]): void {
    this.queue.value = entries;
  }
}

let mountedQueue: SheetQueue | null = null;

/**
 * Shows a modal bottom sheet and answers the value it was closed with, or undefined when it was dismissed
 * (tap outside, Escape, a drag down) or no `SheetHost` is mounted. Sheets asked for while one is shown are queued.
 */
export function showSheet<T>(render: SheetRender<T>): Promise<T | undefined> {
  if (!mountedQueue) {
    debugLog('sheet host not mounted');
    return Promise.resolve(undefined);
  }
  return mountedQueue.push(render);
}

// Sheets that a sheet opens over itself, innermost last; the back button dismisses those first.
const nestedDismissers: Array<() => void> = [];

/** While `open`, the back button dismisses this nested sheet (with `dismiss`) before the sheet under it. */
export function useNestedSheetBack(open: boolean, dismiss: () => void): void {
  const latest = useRef(dismiss);
  latest.current = dismiss;
  useEffect(() => {
    if (!open) return;
    const entry = () => latest.current();
    nestedDismissers.push(entry);
    return () => {
      const at = nestedDismissers.lastIndexOf(entry);
      if (at >= 0) nestedDismissers.splice(at, 1);
    };
  }, [open]);
}

/** Dismisses the sheet in front (answering undefined); false when no sheet is open. */
export function dismissFrontSheet(): boolean {
  const nested = nestedDismissers.at(-1);
  if (nested) {
    nested();
    return true;
  }
  return mountedQueue?.dismissFront() ?? false;
}

const SheetNavigateContext = createContext<SheetNavigate>(() => {
  debugLog('sheet navigate used outside a sheet');
});

/** The `navigate` given to the `SheetHost`, for a sheet that opens a page after it closes. */
export function useSheetNavigate(): SheetNavigate {
  return useContext(SheetNavigateContext);
}

// Each sheet draws its own surface.
const TRANSPARENT_PAPER_SX = { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none' };

/** Mount once, inside the theme and the router, with the router's `navigate`. */
export function SheetHost({ navigate }: { navigate: SheetNavigate }) {
  const [queue] = useState(() => new SheetQueue());
  useEffect(() => {
    mountedQueue = queue;
    return () => {
      if (mountedQueue === queue) mountedQueue = null;
      queue.dispose();
    };
  }, [queue]);
  const entries = useObservable(queue);
  const current = entries[0];
  if (!current) return null;
  return (
    <SheetNavigateContext.Provider value={navigate}>
      <BottomSheet
        key={current.key}
        open={current.open}
        onDismiss={() => queue.answer(current, undefined)}
        onExited={() => queue.remove(current)}
        paperSx={TRANSPARENT_PAPER_SX}
      >
        {current.render((value) => queue.answer(current, value))}
      </BottomSheet>
    </SheetNavigateContext.Provider>
  );
}
