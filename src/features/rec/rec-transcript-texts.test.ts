/*
 * Checks the two helpers that tell whether a transcript is complete and which chunks failed, using
 * small manifests built from pairs of chunk index and state.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { type ChunkState, RecChunk, RecManifest } from '../../services/rec/rec-manifest';
import { recTranscriptComplete, recTranscriptNote } from './rec-transcript-texts';

/**
 * Keeps the chunks in the given order, which the sorting case relies on. Each chunk covers a
 * single segment, as only index and state matter here.
 */
function withChunks(states: [number, ChunkState][]): RecManifest {
  return new RecManifest({
    sessionId: 's1',
    createdAt: DateTime.fromEpochMs(0, true),
    chunks: states.map(([index, state]) => new RecChunk({ index, first: index, last: index, state })),
  });
}

describe('recTranscriptComplete', () => {
  // The empty case matters because every() is true for an empty array; without a length check a
  // recording with no chunks would pass as complete.
  it.each<[string, [number, ChunkState][], boolean]>([
    ['no chunks', [], false],
    [
      'every chunk done',
      [
        [1, 'done'],
        [2, 'done'],
      ],
      true,
    ],
    [
      'one still transcribing',
      [
        [1, 'done'],
        [2, 'transcribing'],
      ],
      false,
    ],
    [
      'one failed',
      [
        [1, 'failed'],
        [2, 'done'],
      ],
      false,
    ],
  ])('%s', (_name, states, complete) => {
    expect(recTranscriptComplete(withChunks(states))).toBe(complete);
  });
});

describe('recTranscriptNote', () => {
  // A pending chunk gives no note, since only failures are reported. The last case lists 5 before
  // 2 and expects "2、5", so the order comes from sorting by index.
  it.each<[string, [number, ChunkState][], string | null]>([
    [
      'none without failed chunks',
      [
        [1, 'done'],
        [2, 'pending'],
      ],
      null,
    ],
    [
      'one failed chunk',
      [
        [1, 'done'],
        [2, 'failed'],
      ],
      '第 2 块转写失败，可在列表里重试这一块。',
    ],
    [
      'failed chunks in index order',
      [
        [5, 'failed'],
        [2, 'failed'],
        [3, 'done'],
      ],
      '第 2、5 块转写失败，可在列表里重试这一块。',
    ],
  ])('%s', (_name, states, note) => {
    expect(recTranscriptNote(withChunks(states))).toBe(note);
  });
});
