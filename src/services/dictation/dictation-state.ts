// What the dictation screen draws: one immutable snapshot, replaced on every change.
import type { GuestQuota } from '../../models/guest-quota';
import { MIC_HELD_SENTENCES } from '../audio/audio-capture-exception';
import type { DictationErrorView } from './dictation-errors';

export const DICTATION_MODES = ['dictate', 'translate', 'polish'] as const;
export type DictationMode = (typeof DICTATION_MODES)[number];

/** dBFS of no level reading. */
export const NO_LEVEL_DB = -160;

/** Where the take (or a transformation of the memo) stands. */
export type DictationPhase =
  /** Nothing runs. */
  | { readonly kind: 'idle' }
  /** The microphone is being opened; with `stopRequested` the take finishes as soon as the recorder runs. */
  | { readonly kind: 'starting'; readonly stopRequested: boolean }
  /** The recorder runs. */
  | { readonly kind: 'listening' }
  /**
   * Finishing a take, retrying a segment, or polishing or translating; `uploading`: segments are being sent
   * after the stop and the segment label shows the progress.
   */
  | { readonly kind: 'busy'; readonly uploading: boolean };

export const IDLE: DictationPhase = Object.freeze({ kind: 'idle' });

export const isRecording = (phase: DictationPhase): boolean =>
  phase.kind === 'starting' || phase.kind === 'listening';

/** The progress words without data; `segment` is said by the segment label. */
export type PlainProgress =
  | 'none'
  | 'requestingMic'
  | 'listening'
  | 'segment'
  | 'gathering'
  | 'translating'
  | 'polishing'
  | 'retryingPolish'
  | 'translated'
  | 'polished'
  | 'cancelled'
  | 'consentRefused'
  /** A take was refused: an AI recording holds the microphone. */
  | 'micHeld';

/** The last progress word of the take; `statusText` says it. */
export type TakeProgress =
  | { readonly kind: PlainProgress }
  /** A guest's raw result; `remaining`: the allowance's uses left, when known. */
  | { readonly kind: 'recognized'; readonly remaining: number | null }
  | { readonly kind: 'failed'; readonly chip: string };

export const progressOf = (kind: PlainProgress): TakeProgress => Object.freeze({ kind });

export interface DictationState {
  readonly mode: DictationMode;
  readonly phase: DictationPhase;
  readonly progress: TakeProgress;
  /** A segment failed and waits for a retry. */
  readonly segmentFailed: boolean;
  /** Label of the segment last stored or being sent. */
  readonly segmentLabel: string;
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
  /** Version name, "+" and build number, for feedback; empty until read. */
  readonly appVersion: string;
}

export function initialDictationState(mode: DictationMode, isGuest: boolean): DictationState {
  return Object.freeze({
    mode,
    phase: IDLE,
    progress: progressOf('none'),
    segmentFailed: false,
    segmentLabel: '',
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
    appVersion: '',
  });
}

const GUEST_RESULT_STATUS = '已识别（未登录不润色）';

/** The take's status text: every progress word the screen (and its test hook) can show comes from here. */
export function statusText(s: Pick<DictationState, 'progress' | 'segmentLabel'>): string {
  const p = s.progress;
  switch (p.kind) {
    case 'none':
      return '';
    case 'requestingMic':
      return '正在请求麦克风…';
    case 'listening':
      return '正在聆听';
    case 'segment':
      return s.segmentLabel;
    case 'gathering':
      return '正在整理…';
    case 'translating':
      return '正在翻译…';
    case 'polishing':
      return '正在润色…';
    case 'retryingPolish':
      return '正在重试润色…';
    case 'translated':
      return '完成';
    case 'polished':
      return '已润色';
    case 'cancelled':
      return '已取消';
    case 'consentRefused':
      return '未同意 AI 处理，已取消上传';
    case 'micHeld':
      return MIC_HELD_SENTENCES.recording;
    case 'recognized':
      return p.remaining === null
        ? GUEST_RESULT_STATUS
        : `${GUEST_RESULT_STATUS}· 今日还可 ${p.remaining} 次`;
    case 'failed':
      return p.chip;
  }
}
