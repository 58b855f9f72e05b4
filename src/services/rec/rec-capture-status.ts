// What the recording screens show of a running capture: one immutable snapshot, replaced on every change.

/** The capture stopped itself after a failed write of its audio. */
export const WRITE_STOPPED_NOTICE = '写入录音文件失败，已自动结束并保存已录部分。';
/** A segment could not be sealed, also at the second try: recovery takes it up at the next start. */
export const UNSEALED_NOTICE = '最后一段录音未能保存完整，已录音频留在本机，下次打开 App 时会自动恢复。';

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
  /** The recording stopped itself after a write of its audio failed for another reason than a full disk. */
  readonly writeStopped: boolean;
  /**
   * A segment could not be sealed, also when tried again at the stop: the recording is left unfinished with
   * its audio on the phone, and the next start's recovery seals it.
   */
  readonly unsealed: boolean;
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
  writeStopped: false,
  unsealed: false,
  micServiceOn: false,
});
