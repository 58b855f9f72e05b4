// Names and headers of a recording's segment files.

import { APP_CHANNELS, canonicalWavHeader } from '../audio/wav';

/** The open segment's file is its final name with this appended. */
export const PART_SUFFIX = '.part';

/** "seg_", the index padded to five digits, ".wav": 7 gives "seg_00007.wav". */
export function segmentFileName(index: number): string {
  return `seg_${String(index).padStart(5, '0')}.wav`;
}

/** The index of a sealed segment's file name, or null for any other name. */
export function segmentIndexOf(name: string): number | null {
  const m = /^seg_(\d{5})\.wav$/.exec(name);
  if (!m) return null;
  const index = Number(m[1]);
  return index >= 1 ? index : null;
}

/** The 44-byte header of a mono 16-bit segment of `dataSize` bytes; an open segment carries 0. */
export function wavHeader(dataSize: number, sampleRate: number): Uint8Array {
  return canonicalWavHeader(dataSize, APP_CHANNELS, sampleRate);
}
