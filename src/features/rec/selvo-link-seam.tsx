import { atom } from 'jotai';
import type { Observable } from '../../lib/observable';

export interface SelvoScanIntent extends Observable<unknown> {
  readonly message: string | null;
  readonly armed: boolean;
  readonly attempted: boolean;
  readonly retryable: boolean;
  readonly ticket: string | null;
  recordingStarted(sessionId: string, accountId: string | null): void;
  retry(): void;
  clear(): void;
}

const idle: SelvoScanIntent = {
  message: null,
  armed: false,
  attempted: false,
  retryable: false,
  ticket: null,
  recordingStarted() {},
  retry() {},
  clear() {},
  subscribe: () => () => {},
  getSnapshot: () => 0,
};

export const selvoScanIntentProvider = atom(() => idle);
