// What the transcript sheet says of a recording's chunks.

import { ChunkState, type RecManifest } from '../../services/rec/rec-manifest';

/** The recording has chunks and every one of them is done. */
export function recTranscriptComplete(recording: RecManifest): boolean {
  return recording.chunks.length > 0 && recording.chunks.every((c) => c.state === ChunkState.done);
}

/** The note of failed chunks, or null when none failed. */
export function recTranscriptNote(recording: RecManifest): string | null {
  const failed = recording.chunks
    .filter((c) => c.state === ChunkState.failed)
    .map((c) => c.index)
    .sort((a, b) => a - b);
  if (failed.length === 0) return null;
  return `第 ${failed.join('、')} 块转写失败，可在列表里重试这一块。`;
}
