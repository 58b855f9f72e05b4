import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { debugLog } from '../lib/log';

export interface SnackOptions {
  /** How long it stays; 4 s unless told. */
  ms?: number;
  testId?: string;
}

interface SnackEntry {
  readonly key: number;
  readonly text: string;
  readonly ms: number;
  readonly testId: string;
}

export const DEFAULT_SNACK_MS = 4000;

/** The one snack bar shown; a new one replaces it. */
class SnackSlot {
  private current: SnackEntry | null = null;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): SnackEntry | null => this.current;

  show(text: string, options: SnackOptions): void {
    this.set({
      key: this.nextKey++,
      text,
      ms: options.ms ?? DEFAULT_SNACK_MS,
      testId: options.testId ?? 'app-snack',
    });
  }

  dismiss(entry: SnackEntry | null = this.current): void {
    if (entry !== null && this.current === entry) this.set(null);
  }

  private set(entry: SnackEntry | null): void {
    this.current = entry;
    for (const listener of this.listeners) listener();
  }
}

let mountedSlot: SnackSlot | null = null;

/**
 * Shows a snack bar above every page, so that it outlives the page that asked for it (a screen that closes
 * right after saying what it did). Replaces the one shown.
 */
export function showAppSnack(text: string, options: SnackOptions = {}): void {
  if (!mountedSlot) {
    debugLog('snack host not mounted');
    return;
  }
  mountedSlot.show(text, options);
}

/** Hides the snack bar shown, if any. */
export function clearAppSnacks(): void {
  mountedSlot?.dismiss();
}

/** Mount once, inside the theme. */
export function SnackHost() {
  const [slot] = useState(() => new SnackSlot());
  useEffect(() => {
    mountedSlot = slot;
    return () => {
      if (mountedSlot === slot) mountedSlot = null;
    };
  }, [slot]);
  const entry = useSyncExternalStore(slot.subscribe, slot.snapshot, slot.snapshot);
  return (
    <Snackbar
      key={entry?.key}
      open={entry !== null}
      message={entry?.text}
      autoHideDuration={entry?.ms}
      data-testid={entry?.testId}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      sx={{ top: 'calc(64px + env(safe-area-inset-top))', zIndex: 1500 }}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') slot.dismiss(entry);
      }}
    />
  );
}
