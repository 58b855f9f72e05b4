import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';
import { debugLog } from '../lib/log';
import { type Observable, ObservableValue } from '../lib/observable';
import { useObservable } from './use-observable';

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
class SnackSlot implements Observable<SnackEntry | null> {
  private readonly shown = new ObservableValue<SnackEntry | null>(null);
  private nextKey = 1;

  readonly subscribe = this.shown.subscribe;
  readonly getSnapshot = this.shown.getSnapshot;

  show(text: string, options: SnackOptions): void {
    this.shown.value = {
      key: this.nextKey++,
      text,
      ms: options.ms ?? DEFAULT_SNACK_MS,
      testId: options.testId ?? 'app-snack',
    };
  }

  dismiss(entry: SnackEntry | null = this.shown.value): void {
    if (entry !== null && this.shown.value === entry) this.shown.value = null;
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
  const entry = useObservable(slot);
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
