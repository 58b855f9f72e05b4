// One sealed segment of a dictation take, kept on the phone until the next take starts.

import type { EncodedBase64 } from '../../lib/base64-blob-writer';
import {
  analyzeWavPcm16Energy,
  classifyCaptureSilence,
  prepareWavBytesForUpload,
} from '../audio/audio-checks';
import type { FrameScan } from '../audio/pcm-frame-scan';

const SEGMENT_FILE_PREFIX = 'tovana_seg_';
const SHORT_TAKE_MS = 1000;

export interface KeptSegment {
  path: string;
  fileName: string;
  /** The WAV as recorded. Every upload is prepared from these bytes; amplified bytes never come back here. */
  recorded: Uint8Array;
  /** The frame scan of `recorded`, made while it was recorded; dropped when `recorded` changes. */
  scan?: FrameScan;
  /** The Base64 of `recorded`, made while it was recorded; dropped when `recorded` changes. */
  base64?: EncodedBase64;
  sizeBytes: number;
  durationMs: number;
  /** Passed the local checks and went (or is going) to the server. */
  prepared: boolean;
  /** The segment's file operations, run one after another beside the upload (the file is only a copy). */
  fileWork: Promise<void>;
}

export function segmentFileName(takeId: number, seq: number): string {
  return `${SEGMENT_FILE_PREFIX}${takeId}_${seq}.wav`;
}

/** "audio/wav" for bytes that begin with "RIFF" (at least 12 of them), else "audio/mp4". */
export function mimeFor(bytes: Uint8Array): 'audio/wav' | 'audio/mp4' {
  const riff =
    bytes.length >= 12 && bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46;
  return riff ? 'audio/wav' : 'audio/mp4';
}

/**
 * The bytes to send for the segment, checked on the levels before the gain; throws the checks'
 * AudioCaptureException. Amplified only for this upload, so a retry starts again from the recorded bytes.
 */
export function uploadBytesOf(segment: KeptSegment, livePeakDb: number): Uint8Array {
  return prepareWavBytesForUpload(segment.recorded, 0, segment.durationMs, livePeakDb, segment.scan);
}

/** True when the local checks find no speech at all: digital silence, or no voice in a second or more. */
export function holdsNoSpeech(segment: KeptSegment): boolean {
  const energy = analyzeWavPcm16Energy(segment.recorded);
  if (!energy) return false;
  const verdict = classifyCaptureSilence(energy);
  return verdict === 'digitalSilence' || (verdict === 'noVoice' && segment.durationMs >= SHORT_TAKE_MS);
}
