// Cutting a whole file recording into upload pieces after the take, and growing a segment by a short tail.
import type { SpeechSegmentSlice } from './live-pcm-segmenter';
import { allocateWav, readWavFmt, WAV_HEADER_BYTES, wrapPcmWav } from './wav';

const PIECE_MS = 180_000;
const SHORTEST_TAIL_MS = 1000;

/**
 * Pieces of at most 180 s, a tail under one second joining the last piece. A WAV that cannot be read is
 * answered whole with `durationMs` (negative as 0); the durations of read files come from their samples.
 */
export function sliceSpeechRecording(wav: Uint8Array, durationMs: number): SpeechSegmentSlice[] {
  const whole = [{ wav, durationMs: Math.max(durationMs, 0) }];
  const fmt = readWavFmt(wav);
  if (!fmt) return whole;
  const frame = fmt.channels * 2;
  const pcmLength = fmt.dataLength - (fmt.dataLength % frame);
  if (pcmLength < frame) return whole;

  const bytesPerSecond = fmt.sampleRate * frame;
  let piece = Math.floor((bytesPerSecond * PIECE_MS) / 1000);
  piece -= piece % frame;
  if (piece < frame) piece = pcmLength;
  let tail = Math.floor((bytesPerSecond * SHORTEST_TAIL_MS) / 1000);
  tail = Math.max(frame, tail - (tail % frame));

  const slices: SpeechSegmentSlice[] = [];
  for (let start = 0; start < pcmLength; ) {
    let end = Math.min(start + piece, pcmLength);
    const remaining = pcmLength - end;
    if (remaining > 0 && remaining < tail) end = pcmLength;
    const bytes = end - start;
    slices.push({
      wav: wrapPcmWav(
        wav.subarray(fmt.dataOffset + start, fmt.dataOffset + end),
        fmt.channels,
        fmt.sampleRate,
      ),
      durationMs: fmt.sampleRate < 1 ? 0 : Math.round((Math.floor(bytes / frame) * 1000) / fmt.sampleRate),
    });
    start = end;
  }
  return slices.length > 0 ? slices : whole;
}

/**
 * A new canonical WAV of the file's samples followed by `pcm`, both cut to whole frames; the same WAV when
 * it cannot be read or `pcm` holds less than one frame.
 */
export function appendPcmToWav(wav: Uint8Array, pcm: Uint8Array): Uint8Array {
  const fmt = readWavFmt(wav);
  if (!fmt) return wav;
  const frame = fmt.channels * 2;
  if (pcm.length < frame) return wav;
  const head = fmt.dataLength - (fmt.dataLength % frame);
  const added = pcm.length - (pcm.length % frame);
  const out = allocateWav(head + added, fmt.channels, fmt.sampleRate);
  out.set(wav.subarray(fmt.dataOffset, fmt.dataOffset + head), WAV_HEADER_BYTES);
  out.set(pcm.subarray(0, added), WAV_HEADER_BYTES + head);
  return out;
}
