// What the dictation screen draws: one immutable snapshot, replaced on every change.
import type { GuestQuota } from '../../models/guest-quota';
import type { DictationErrorView } from './dictation-errors';

export const DICTATION_MODES = ['dictate', 'translate', 'polish'] as const;
export type DictationMode = (typeof DICTATION_MODES)[number];

/** dBFS of no level reading. */
export const NO_LEVEL_DB = -160;

export interface DictationState {
  readonly mode: DictationMode;
  /** The microphone is being opened. */
  readonly starting: boolean;
  /** The recorder runs. */
  readonly listening: boolean;
  /** Finishing a take, transforming the memo or retrying. */
  readonly busy: boolean;
  /** A segment label is shown as upload progress (only after the recording stopped). */
  readonly uploading: boolean;
  /** A segment failed and waits for a retry. */
  readonly segmentFailed: boolean;
  /** Label of the segment last stored or being sent. */
  readonly segmentLabel: string;
  /** Progress word of the take, or a failure's chip. */
  readonly status: string;
  readonly levelDb: number;
  readonly peakDb: number;
  /** Monotonic ms of the tap that started the clock; null while no clock runs. */
  readonly clockStartedAtMs: number | null;
  /** Monotonic ms of the clock's last tick. */
  readonly nowMs: number;
  readonly memo: string;
  /** Where the caret goes after the controller wrote the memo. */
  readonly memoCaret: number;
  /** Grows on every write of the memo by the controller: the screen then applies `memo` and `memoCaret`. */
  readonly memoWriteSeq: number;
  /** The memo holds the controller's own text, not edited since. */
  readonly memoIsResult: boolean;
  /** A result was delivered. */
  readonly done: boolean;
  readonly failure: DictationErrorView | null;
  /** The last known guest allowance (guests only). */
  readonly quota: GuestQuota | null;
  /** Change notes of the last polish. */
  readonly changes: readonly string[];
  readonly isGuest: boolean;
  readonly keptCount: number;
  readonly textsCount: number;
}

export function initialDictationState(mode: DictationMode, isGuest: boolean): DictationState {
  return Object.freeze({
    mode,
    starting: false,
    listening: false,
    busy: false,
    uploading: false,
    segmentFailed: false,
    segmentLabel: '',
    status: '',
    levelDb: NO_LEVEL_DB,
    peakDb: NO_LEVEL_DB,
    clockStartedAtMs: null,
    nowMs: 0,
    memo: '',
    memoCaret: 0,
    memoWriteSeq: 0,
    memoIsResult: false,
    done: false,
    failure: null,
    quota: null,
    changes: Object.freeze([]),
    isGuest,
    keptCount: 0,
    textsCount: 0,
  });
}
