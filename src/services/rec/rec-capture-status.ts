// What the recording screens show of a running capture: one immutable snapshot, replaced on every change.

export const REC_CAPTURE_PHASES = ['idle', 'recording', 'paused', 'stopped'] as const;
export type RecCapturePhase = (typeof REC_CAPTURE_PHASES)[number];

export interface RecCaptureStatus {
  readonly phase: RecCapturePhase;
  /** Sealed segments of the current recording. */
  readonly segmentCount: number;
  /** Audio in the sealed segments, each segment's milliseconds rounded down. */
  readonly sealedMs: number;
  /** Audio in the open segment; 0 without one. */
  readonly openMs: number;
  /** Why the recording paused; set only while paused. */
  readonly notice: string | null;
  /** The recording was stopped because storage ran low. */
  readonly diskStopped: boolean;
  /** The host's foreground recording service reported that it started. */
  readonly micServiceOn: boolean;
}

export const IDLE_REC_CAPTURE_STATUS: RecCaptureStatus = Object.freeze({
  phase: 'idle',
  segmentCount: 0,
  sealedMs: 0,
  openMs: 0,
  notice: null,
  diskStopped: false,
  micServiceOn: false,
});
