// Recordings written straight into the journal for end-to-end tests and benches, as a previous run of the app
// would have left them.

import { DateTime } from '../lib/date-time';
import { type RecJournal, sha256Hex } from '../services/rec/rec-journal';
import {
  type ChunkState,
  RecChunk,
  RecManifest,
  RecSegment,
  RecState,
  RecSummary,
  type RecSummaryState,
  type SegUpload,
} from '../services/rec/rec-manifest';
import { wavHeader } from '../services/rec/segment-files';

/** A recording to seed; plain data, so a test can pass it through `page.evaluate`. */
export interface RecSeed {
  sessionId?: string;
  /** ISO 8601; now when absent. */
  createdAt?: string;
  title?: string | null;
  titleSource?: string;
  accountId?: string | null;
  state?: RecState;
  /** True when absent. */
  finished?: boolean;
  serverSessionId?: string | null;
  uploadHold?: boolean;
  summary?: {
    state: RecSummaryState;
    text?: string | null;
    error?: string | null;
    autoRetry?: boolean;
  } | null;
  chunks?: { index: number; first: number; last: number; state: ChunkState; transcript?: string | null }[];
  /** Segments written as sealed files of silence, numbered from 1. */
  segments?: { frames: number; upload?: SegUpload }[];
}

/** Writes the recording's manifest (and segment files) through the journal; answers its session id. */
export async function seedRecording(journal: RecJournal, seed: RecSeed): Promise<string> {
  const sessionId = seed.sessionId ?? crypto.randomUUID().replaceAll('-', '');
  const dir = journal.dirOf(sessionId);
  await journal.files.mkdirs(dir);
  const createdAt = seed.createdAt ? DateTime.tryParseIso(seed.createdAt) : null;
  const segments: RecSegment[] = [];
  for (const [i, s] of (seed.segments ?? []).entries()) {
    const header = wavHeader(s.frames * 2, 16000);
    const wav = new Uint8Array(header.length + s.frames * 2);
    wav.set(header);
    await journal.files.writeBytes(journal.segmentFile(sessionId, i + 1), wav);
    segments.push(
      new RecSegment({
        index: i + 1,
        frames: s.frames,
        bytes: wav.length,
        sha256: await sha256Hex(wav),
        sealedAt: DateTime.nowUtc(),
        upload: s.upload,
      }),
    );
  }
  const manifest = new RecManifest({
    sessionId,
    createdAt: createdAt ?? DateTime.nowUtc(),
    title: seed.title ?? null,
    titleSource: seed.titleSource,
    accountId: seed.accountId ?? null,
    state: seed.state ?? RecState.saved,
    finished: seed.finished ?? true,
    serverSessionId: seed.serverSessionId ?? null,
    uploadHold: seed.uploadHold,
    summary: seed.summary ? new RecSummary(seed.summary) : null,
    chunks: (seed.chunks ?? []).map(
      (c) => new RecChunk({ ...c, transcribedAt: c.state === 'done' ? DateTime.nowUtc() : null }),
    ),
    segments,
  });
  await journal.save(manifest);
  return sessionId;
}
