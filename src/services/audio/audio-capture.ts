import type { SpeechSegmentSlice } from './live-pcm-segmenter';

/** A whole take, read back and checked; WAV bytes come after the quiet-take gain. */
export interface AudioCapture {
  bytes: Uint8Array;
  /**
   * The bytes as recorded, before any gain. A caller that cuts the take into segments prepares each one from
   * these, so no segment is amplified twice.
   */
  recordedBytes: Uint8Array;
  mimeType: 'audio/wav' | 'audio/mp4';
  durationMs: number;
}

/** The end of a live recording: at most one of the two is set. */
export interface LiveRecordingStop {
  /** The last segment, when the rest after the last seal makes one. */
  lastSlice: SpeechSegmentSlice | null;
  /** PCM under one second, to append to the previous segment. */
  foldPcm: Uint8Array | null;
}
