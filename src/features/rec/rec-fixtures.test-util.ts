// Small recordings for the views' tests: 30-second segments numbered from 1, chunks of given states.

import { DateTime } from '../../lib/date-time';
import {
  type ChunkState,
  RecChunk,
  type RecChunkFields,
  RecManifest,
  type RecManifestFields,
  RecSegment,
  type SegUpload,
} from '../../services/rec/rec-manifest';

/** A local wall time, e.g. "2026-03-10T09:00". */
export const local = (text: string): DateTime => DateTime.tryParseIso(text)!;

export const SEGMENT_FRAMES = 30 * 16_000;

export function segments(
  count: number,
  upload: (index: number) => SegUpload = () => 'pending',
): RecSegment[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new RecSegment({
        index: i + 1,
        frames: SEGMENT_FRAMES,
        bytes: SEGMENT_FRAMES * 2 + 44,
        sha256: 'x',
        sealedAt: local('2026-03-10T08:30').plusMs((i + 1) * 30_000),
        upload: upload(i + 1),
      }),
  );
}

/** One chunk per state given, each over two segments. */
export function chunks(
  states: readonly ChunkState[],
  extra: (index: number) => Partial<RecChunkFields> = () => ({}),
): RecChunk[] {
  return states.map(
    (state, i) => new RecChunk({ index: i + 1, first: 2 * i + 1, last: 2 * i + 2, state, ...extra(i + 1) }),
  );
}

export function recording(fields: Partial<RecManifestFields> = {}): RecManifest {
  return new RecManifest({
    sessionId: 's1',
    createdAt: local('2026-03-10T08:30'),
    title: '周会',
    accountId: 'acc-1',
    ...fields,
  });
}
