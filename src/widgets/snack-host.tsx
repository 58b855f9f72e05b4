import Snackbar from '@mui/material/Snackbar';
import { useEffect, useLayoutEffect, useState } from 'react';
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

/**
 * What lies along the bottom of the screen now (the tab bar, the dictation composer): snack bars float above the
 * highest of them.
 */
class SnackFloors {
  private readonly elements = new Set<HTMLElement>();
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  add(el: HTMLElement): () => void {
    this.elements.add(el);
    this.changed();
    return () => {
      this.elements.delete(el);
      this.changed();
    };
  }

  /** How far above the bottom of the window the highest floor reaches, in CSS pixels (0 without one). */
  height(): number {
    let top = window.innerHeight;
    for (const el of this.elements) top = Math.min(top, el.getBoundingClientRect().top);
    return Math.max(0, window.innerHeight - top);
  }

  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const floors = new SnackFloors();

/**
 * Marks the element given to the returned ref as lying along the bottom of the screen while `active` (its page
 * is in front): snack bars then float above it.
 */
export function useSnackFloor(active: boolean): (el: HTMLElement | null) => void {
  const [el, setEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!el || !active) return;
    const remove = floors.add(el);
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => floors.changed());
    resized?.observe(el);
    return () => {
      resized?.disconnect();
      remove();
    };
  }, [el, active]);
  return setEl;
}

/** Space between a snack bar and what it floats above. */
const SNACK_GAP = 8;

/** The snack bar's distance from the bottom of the window, as CSS, followed while one is shown. */
function useSnackBottom(shown: boolean): string {
  const [floor, setFloor] = useState(0);
  useLayoutEffect(() => {
    if (!shown) return;
    const measure = () => setFloor(floors.height());
    measure();
    const off = floors.subscribe(measure);
    window.addEventListener('resize', measure);
    return () => {
      off();
      window.removeEventListener('resize', measure);
    };
  }, [shown]);
  return floor > 0 ? `${floor + SNACK_GAP}px` : `calc(${SNACK_GAP}px + env(safe-area-inset-bottom, 0px))`;
}

let mountedSlot: SnackSlot | null = null;

/**
 * Shows a snack bar above every page, so that it outlives the page that asked for it (a screen that closes
 * right after saying what it did), floating at the bottom above the floors of `useSnackFloor`. Replaces the
 * one shown.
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

/** The app's one snack bar; mount once, inside the theme. */
export function SnackHost() {
  const [slot] = useState(() => new SnackSlot());
  useEffect(() => {
    mountedSlot = slot;
    return () => {
      if (mountedSlot === slot) mountedSlot = null;
    };
  }, [slot]);
  const entry = useObservable(slot);
  const bottom = useSnackBottom(entry !== null);
  return (
    <Snackbar
      key={entry?.key}
      open={entry !== null}
      message={entry?.text}
      autoHideDuration={entry?.ms}
      data-testid={entry?.testId}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Inline, so that it wins over the theme's bottom offsets at every width.
      style={{ bottom }}
      sx={{ zIndex: 1500, transition: 'bottom 150ms ease-out' }}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') slot.dismiss(entry);
      }}
    />
  );
}
