// The labels shown for a dictation segment: "第 1 段 · 180 秒 · 5.5MB".

const KIB = 1024;
const MIB = 1_048_576;

/**
 * The unit is chosen before rounding, so KB can reach 1024; 38_444 / 1024 is 37.54 and reads 38KB.
 */
export function formatSegmentSize(bytes: number): string {
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)}MB`;
  if (bytes < KIB) return `${bytes}B`;
  return `${Math.round(bytes / KIB)}KB`;
}

/**
 * Halves round up: 500 ms gives 1, 499 ms gives 0.
 */
export function formatSegmentSeconds(ms: number): string {
  return `${Math.round(ms / 1000)} 秒`;
}

export function segmentMetaLabel(sizeBytes: number, durationMs: number, segmentNumber: number): string {
  return `第 ${segmentNumber} 段 · ${formatSegmentSeconds(durationMs)} · ${formatSegmentSize(sizeBytes)}`;
}
