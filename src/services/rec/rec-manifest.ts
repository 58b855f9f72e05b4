// The persisted record of one AI recording and its parts, with their JSON forms. Every key is written (null
// for none) in a fixed order; reading gives each optional key its fallback, and a missing or mistyped required
// key, a mistyped optional one or an unparseable instant makes the whole manifest unreadable.

import type { DateTime } from '../../lib/date-time';
import { isJsonObject } from '../../lib/lossless-json';
import { memberReaders } from '../../models/json-fields';

/**
 * These texts are what the manifest stores, so changing one makes manifests already written fall
 * back on reading. The constant and the type share a name: `RecState.saved` is a value, while
 * `RecState` as a type is the union of the texts.
 */
export const RecState = {
  recording: 'recording',
  paused: 'paused',
  saved: 'saved',
  uploading: 'uploading',
  transcribing: 'transcribing',
  failed: 'failed',
  done: 'done',
} as const;
export type RecState = (typeof RecState)[keyof typeof RecState];

/**
 * A stored text outside this set reads as `pending`. Of the four, only `uploaded` counts as a
 * trace on the server in `hasServerFootprint`.
 */
export const SegUpload = {
  pending: 'pending',
  uploading: 'uploading',
  uploaded: 'uploaded',
  failed: 'failed',
} as const;
export type SegUpload = (typeof SegUpload)[keyof typeof SegUpload];

/**
 * Shared by the stored chunk and the server's view of it: `RemoteChunk` maps a status such as
 * "queued" to `pending`, so no server wording outside this set reaches the manifest.
 */
export const ChunkState = {
  pending: 'pending',
  transcribing: 'transcribing',
  done: 'done',
  failed: 'failed',
} as const;
export type ChunkState = (typeof ChunkState)[keyof typeof ChunkState];

/**
 * Matched exactly against two sources: the manifest's key "state" and the server answer's key
 * "status". Either gives `pending` for an unknown text.
 */
export const RecSummaryState = {
  pending: 'pending',
  summarizing: 'summarizing',
  done: 'done',
  failed: 'failed',
  skipped: 'skipped',
} as const;
export type RecSummaryState = (typeof RecSummaryState)[keyof typeof RecSummaryState];

/**
 * Used for a new recording without a rate of its own, and for a manifest whose rate is absent or
 * not positive.
 */
export const REC_SAMPLE_RATE = 16000;
export const REC_KIND = 'ai_recording';

/** The member named exactly `value`; anything else (another text, a non-text) gives `fallback`. */
export function _enumByName<T extends string>(
  members: Readonly<Record<string, T>>,
  value: unknown,
  fallback: T,
): T {
  // The values are searched, not the keys, so inherited names such as "toString" cannot match.
  // Case counts: "DONE" gives the fallback although "done" is a member.
  return typeof value === 'string' && (Object.values(members) as string[]).includes(value)
    ? (value as T)
    : fallback;
}

/** A manifest (or a record in it) that cannot be read. */
export class RecManifestFormatException extends Error {
  override readonly name = 'RecManifestFormatException';
}

const {
  members,
  requiredInt,
  intOr,
  requiredText,
  textOrNull,
  boolOr,
  requiredInstant,
  instantOrNull,
  listOf,
} = memberReaders((key, expected) => {
  throw new RecManifestFormatException(`"${key}" is not ${expected}`);
});

/** Instants are written in UTC, with fractional seconds and a "Z". */
function instantText(dt: DateTime | null): string | null {
  // Null passes through for optional instants. The required ones, `sealedAt` and `createdAt`, are
  // never null by type, which is why their callers can assert the result with `!`.
  return dt === null ? null : dt.toUtc().toIso();
}

export interface RecSegmentJson {
  index: number;
  frames: number;
  bytes: number;
  sha256: string;
  sealed_at: string;
  upload: SegUpload;
  attempts: number;
  next_attempt_at: string | null;
  last_error: string | null;
  local_deleted: boolean;
  recovered: boolean;
}

/**
 * The first five describe the sealed file and must be given; the optional ones are upload and
 * retention state, which the constructor fills in for a newly sealed segment.
 */
export interface RecSegmentFields {
  index: number;
  frames: number;
  bytes: number;
  sha256: string;
  sealedAt: DateTime;
  upload?: SegUpload;
  attempts?: number;
  nextAttemptAt?: DateTime | null;
  lastError?: string | null;
  localDeleted?: boolean;
  recovered?: boolean;
}

/** One sealed segment file of a recording. */
export class RecSegment {
  readonly index: number;
  /** 16-bit samples in the file. */
  readonly frames: number;
  /** Size of the sealed file, header included. */
  readonly bytes: number;
  /** Lower-case hexadecimal SHA-256 of the whole sealed file. */
  readonly sha256: string;
  readonly sealedAt: DateTime;
  /**
   * The upload state, like `localDeleted`, is changed in place on this object, while the facts
   * about the sealed file are readonly.
   */
  upload: SegUpload;
  attempts: number;
  nextAttemptAt: DateTime | null;
  lastError: string | null;
  /** Its audio file was removed by retention. */
  localDeleted: boolean;
  /** Sealed by crash recovery. */
  readonly recovered: boolean;

  constructor(f: RecSegmentFields) {
    this.index = f.index;
    this.frames = f.frames;
    this.bytes = f.bytes;
    this.sha256 = f.sha256;
    this.sealedAt = f.sealedAt;
    // `??` replaces only null and undefined, so an explicit 0 or false handed in by `fromJson`
    // survives.
    this.upload = f.upload ?? SegUpload.pending;
    this.attempts = f.attempts ?? 0;
    this.nextAttemptAt = f.nextAttemptAt ?? null;
    this.lastError = f.lastError ?? null;
    this.localDeleted = f.localDeleted ?? false;
    this.recovered = f.recovered ?? false;
  }

  /**
   * An unknown "upload" text does not refuse the segment but reads as `pending`. A missing
   * `index`, `frames`, `bytes`, `sha256` or `sealed_at` does refuse it, and with it the manifest
   * holding it.
   */
  static fromJson(value: unknown): RecSegment {
    const m = members(value, 'segment');
    return new RecSegment({
      index: requiredInt(m, 'index'),
      frames: requiredInt(m, 'frames'),
      bytes: requiredInt(m, 'bytes'),
      sha256: requiredText(m, 'sha256'),
      sealedAt: requiredInstant(m, 'sealed_at'),
      upload: _enumByName(SegUpload, m.upload, SegUpload.pending),
      attempts: intOr(m, 'attempts', 0),
      nextAttemptAt: instantOrNull(m, 'next_attempt_at'),
      lastError: textOrNull(m, 'last_error'),
      localDeleted: boolOr(m, 'local_deleted', false),
      recovered: boolOr(m, 'recovered', false),
    });
  }

  /**
   * `JSON.stringify` calls this by itself. The keys must stay in step with those `fromJson` reads:
   * a renamed optional key would silently come back as its fallback.
   */
  toJson(): RecSegmentJson {
    return {
      index: this.index,
      frames: this.frames,
      bytes: this.bytes,
      sha256: this.sha256,
      sealed_at: instantText(this.sealedAt)!,
      upload: this.upload,
      attempts: this.attempts,
      next_attempt_at: instantText(this.nextAttemptAt),
      last_error: this.lastError,
      local_deleted: this.localDeleted,
      recovered: this.recovered,
    };
  }
}

export interface RecChunkJson {
  index: number;
  first: number;
  last: number;
  state: ChunkState;
  transcript: string | null;
  transcribed_at: string | null;
  last_error: string | null;
  next_attempt_at: string | null;
}

export interface RecChunkFields {
  index: number;
  first: number;
  last: number;
  state?: ChunkState;
  transcript?: string | null;
  transcribedAt?: DateTime | null;
  lastError?: string | null;
  nextAttemptAt?: DateTime | null;
}

/** One transcription chunk of the server, covering segments `first` to `last` inclusive. */
export class RecChunk {
  readonly index: number;
  readonly first: number;
  readonly last: number;
  /**
   * Unlike a segment, a chunk is readonly throughout, so a new state or transcript means putting a
   * new `RecChunk` in its place.
   */
  readonly state: ChunkState;
  readonly transcript: string | null;
  /** When the app first saw the chunk done. */
  readonly transcribedAt: DateTime | null;
  readonly lastError: string | null;
  readonly nextAttemptAt: DateTime | null;

  constructor(f: RecChunkFields) {
    this.index = f.index;
    this.first = f.first;
    this.last = f.last;
    this.state = f.state ?? ChunkState.pending;
    this.transcript = f.transcript ?? null;
    // Stays null for a chunk built by `RemoteChunk.toRecChunk`, which does not pass this field.
    this.transcribedAt = f.transcribedAt ?? null;
    this.lastError = f.lastError ?? null;
    this.nextAttemptAt = f.nextAttemptAt ?? null;
  }

  /**
   * `first` and `last` are only checked to be integers; their order is not compared here.
   */
  static fromJson(value: unknown): RecChunk {
    const m = members(value, 'chunk');
    return new RecChunk({
      index: requiredInt(m, 'index'),
      first: requiredInt(m, 'first'),
      last: requiredInt(m, 'last'),
      state: _enumByName(ChunkState, m.state, ChunkState.pending),
      transcript: textOrNull(m, 'transcript'),
      transcribedAt: instantOrNull(m, 'transcribed_at'),
      lastError: textOrNull(m, 'last_error'),
      nextAttemptAt: instantOrNull(m, 'next_attempt_at'),
    });
  }

  /** Whether segment `index` lies in this chunk's range. */
  covers(index: number): boolean {
    // Both ends count: with `first` 3 and `last` 5, segments 3, 4 and 5 are covered and 6 is not.
    // A one-segment chunk has `first` equal to `last`.
    return index >= this.first && index <= this.last;
  }

  toJson(): RecChunkJson {
    return {
      index: this.index,
      first: this.first,
      last: this.last,
      state: this.state,
      transcript: this.transcript,
      transcribed_at: instantText(this.transcribedAt),
      last_error: this.lastError,
      next_attempt_at: instantText(this.nextAttemptAt),
    };
  }
}

export interface RecSummaryJson {
  state: RecSummaryState;
  text: string | null;
  error: string | null;
  attempts: number;
  auto_retry: boolean;
}

export interface RecSummaryFields {
  state?: RecSummaryState;
  text?: string | null;
  error?: string | null;
  attempts?: number;
  autoRetry?: boolean;
}

/** The server's summary of a recording, as last seen. */
export class RecSummary {
  readonly state: RecSummaryState;
  readonly text: string | null;
  readonly error: string | null;
  readonly attempts: number;
  /** The server will retry a failed summary by itself. */
  readonly autoRetry: boolean;

  /**
   * Called without an argument it gives a pending summary with no text, no error and 0 attempts.
   */
  constructor(f: RecSummaryFields = {}) {
    this.state = f.state ?? RecSummaryState.pending;
    this.text = f.text ?? null;
    this.error = f.error ?? null;
    this.attempts = f.attempts ?? 0;
    this.autoRetry = f.autoRetry ?? false;
  }

  /**
   * Strict, unlike `fromServer`: an "attempts" of "2" throws here but gives 0 there. Only the
   * state is lenient in both.
   */
  static fromJson(value: unknown): RecSummary {
    const m = members(value, 'summary');
    return new RecSummary({
      state: _enumByName(RecSummaryState, m.state, RecSummaryState.pending),
      text: textOrNull(m, 'text'),
      error: textOrNull(m, 'error'),
      attempts: intOr(m, 'attempts', 0),
      autoRetry: boolOr(m, 'auto_retry', false),
    });
  }

  /** The summary of a server answer; a key that is missing or of another type gives its fallback. */
  static fromServer(m: Readonly<Record<string, unknown>>): RecSummary {
    // Swallows a mistyped value, where the module's `textOrNull` would throw: an odd server answer
    // must not cost the rest of the summary.
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    return new RecSummary({
      state: _enumByName(RecSummaryState, m.status, RecSummaryState.pending),
      text: text(m.text),
      error: text(m.error),
      attempts: Number.isSafeInteger(m.attempts) ? (m.attempts as number) : 0,
      autoRetry: m.auto_retry === true,
    });
  }

  /**
   * Writes the key "state", which `fromJson` reads. `fromServer` looks for "status", so the two
   * readers are not interchangeable.
   */
  toJson(): RecSummaryJson {
    return {
      state: this.state,
      text: this.text,
      error: this.error,
      attempts: this.attempts,
      auto_retry: this.autoRetry,
    };
  }
}

/**
 * Reading does not look at `version`, so older manifests stay readable only through the fallbacks
 * of the single keys.
 */
export interface RecManifestJson {
  version: 1;
  session_id: string;
  created_at: string;
  kind: string;
  title: string | null;
  title_source: string;
  sample_rate: number;
  state: RecState;
  server_session_id: string | null;
  account_id: string | null;
  finished: boolean;
  interrupted: boolean;
  finalized_at: string | null;
  delete_pending: boolean;
  last_error: string | null;
  upload_hold: boolean;
  history_id: string | null;
  summary: RecSummaryJson | null;
  history_summary: boolean;
  history_summary_key: string | null;
  segments: RecSegmentJson[];
  chunks: RecChunkJson[];
}

/**
 * Only the id and the creation time must be given. "history_summary" has no field here because it
 * is derived from `historySummaryKey` when written.
 */
export interface RecManifestFields {
  sessionId: string;
  createdAt: DateTime;
  kind?: string;
  title?: string | null;
  titleSource?: string;
  sampleRate?: number;
  state?: RecState;
  serverSessionId?: string | null;
  accountId?: string | null;
  finished?: boolean;
  interrupted?: boolean;
  finalizedAt?: DateTime | null;
  deletePending?: boolean;
  lastError?: string | null;
  uploadHold?: boolean;
  historyId?: string | null;
  summary?: RecSummary | null;
  historySummaryKey?: string | null;
  segments?: RecSegment[];
  chunks?: RecChunk[];
}

/**
 * Everything the app knows about one recording. The fields are changed in place by their owners (capture,
 * upload pass, controller, retention); the journal hands out one object per recording.
 */
export class RecManifest {
  readonly sessionId: string;
  readonly createdAt: DateTime;
  kind: string;
  title: string | null;
  titleSource: string;
  sampleRate: number;
  state: RecState;
  serverSessionId: string | null;
  /** The owning account; null (or blank) for an orphan recording. */
  accountId: string | null;
  finished: boolean;
  interrupted: boolean;
  finalizedAt: DateTime | null;
  /** Never set by the app: a manifest carrying it is deleted by the next upload pass. */
  deletePending: boolean;
  lastError: string | null;
  uploadHold: boolean;
  historyId: string | null;
  summary: RecSummary | null;
  /**
   * Null means no summary was written to the history. `toJson` derives "history_summary" from this
   * field, so the flag needs no upkeep of its own.
   */
  historySummaryKey: string | null;
  /**
   * The constructor keeps the array it is given without copying it, so a caller that goes on
   * changing its array changes the manifest too.
   */
  segments: RecSegment[];
  chunks: RecChunk[];

  /** Defaults are those of a new recording. */
  constructor(f: RecManifestFields) {
    // Some defaults differ from the fallbacks of `fromJson`: a new recording starts as `recording`
    // with the title source "initial", while a stored one lacking those keys reads as `saved` and
    // "legacy".
    this.sessionId = f.sessionId;
    this.createdAt = f.createdAt;
    this.kind = f.kind ?? REC_KIND;
    this.title = f.title ?? null;
    this.titleSource = f.titleSource ?? 'initial';
    this.sampleRate = f.sampleRate ?? REC_SAMPLE_RATE;
    this.state = f.state ?? RecState.recording;
    this.serverSessionId = f.serverSessionId ?? null;
    this.accountId = f.accountId ?? null;
    this.finished = f.finished ?? false;
    this.interrupted = f.interrupted ?? false;
    this.finalizedAt = f.finalizedAt ?? null;
    this.deletePending = f.deletePending ?? false;
    this.lastError = f.lastError ?? null;
    this.uploadHold = f.uploadHold ?? false;
    this.historyId = f.historyId ?? null;
    this.summary = f.summary ?? null;
    this.historySummaryKey = f.historySummaryKey ?? null;
    this.segments = f.segments ?? [];
    this.chunks = f.chunks ?? [];
  }

  /** Throws `RecManifestFormatException` for a manifest that cannot be read. */
  static fromJson(value: unknown): RecManifest {
    const m = members(value, 'manifest');
    const rate = intOr(m, 'sample_rate', REC_SAMPLE_RATE);
    const accountId = textOrNull(m, 'account_id');
    // Manifests from before the key: a summary written once, under a key no summary text has.
    const summaryKey =
      textOrNull(m, 'history_summary_key') ?? (boolOr(m, 'history_summary', false) ? '' : null);
    return new RecManifest({
      sessionId: requiredText(m, 'session_id'),
      createdAt: requiredInstant(m, 'created_at'),
      kind: textOrNull(m, 'kind') ?? REC_KIND,
      title: textOrNull(m, 'title'),
      titleSource: textOrNull(m, 'title_source') ?? 'legacy',
      // A rate of 0 or below would divide durations by zero and write unplayable headers.
      sampleRate: rate > 0 ? rate : REC_SAMPLE_RATE,
      state: _enumByName(RecState, m.state, RecState.saved),
      serverSessionId: textOrNull(m, 'server_session_id'),
      accountId: accountId === null ? null : accountId.trim(),
      finished: boolOr(m, 'finished', false),
      interrupted: boolOr(m, 'interrupted', false),
      finalizedAt: instantOrNull(m, 'finalized_at'),
      deletePending: boolOr(m, 'delete_pending', false),
      lastError: textOrNull(m, 'last_error'),
      uploadHold: boolOr(m, 'upload_hold', false),
      historyId: textOrNull(m, 'history_id'),
      summary: isJsonObject(m.summary) ? RecSummary.fromJson(m.summary) : null,
      historySummaryKey: summaryKey,
      segments: listOf(m, 'segments', RecSegment.fromJson),
      chunks: listOf(m, 'chunks', RecChunk.fromJson),
    });
  }

  /**
   * Builds new nested objects on each call, so later changes to the manifest do not reach a result
   * already taken. "history_summary" is written beside the key it derives from; on reading it
   * matters only where the key is absent.
   */
  toJson(): RecManifestJson {
    return {
      version: 1,
      session_id: this.sessionId,
      created_at: instantText(this.createdAt)!,
      kind: this.kind,
      title: this.title,
      title_source: this.titleSource,
      sample_rate: this.sampleRate,
      state: this.state,
      server_session_id: this.serverSessionId,
      account_id: this.accountId,
      finished: this.finished,
      interrupted: this.interrupted,
      finalized_at: instantText(this.finalizedAt),
      delete_pending: this.deletePending,
      last_error: this.lastError,
      upload_hold: this.uploadHold,
      history_id: this.historyId,
      summary: this.summary?.toJson() ?? null,
      history_summary: this.historySummaryKey !== null,
      history_summary_key: this.historySummaryKey,
      segments: this.segments.map((s) => s.toJson()),
      chunks: this.chunks.map((c) => c.toJson()),
    };
  }

  /**
   * Segments whose audio was removed by retention still count, so the length does not shrink with
   * them. The starting 0 gives an empty recording 0 frames; without it `reduce` would throw on an
   * empty list.
   */
  get totalFrames(): number {
    return this.segments.reduce((sum, s) => sum + s.frames, 0);
  }

  /**
   * Rounds down once, over the total, so the segments' fractions do not add up to an error: 24,000
   * frames at 16,000 Hz give 1500 ms, and 100 frames give 6.25, thus 6. The rate must be above 0,
   * which `fromJson` sees to but the constructor leaves to its caller.
   */
  get durationMs(): number {
    return Math.floor((this.totalFrames * 1000) / this.sampleRate);
  }

  /** Something of this recording may exist on the server, so a local-only change cannot be checked. */
  get hasServerFootprint(): boolean {
    // One sign is enough, and they are independent: a recording without a server session id still
    // counts if a single segment is `uploaded` or a chunk is known. A segment that is merely
    // `uploading` does not count by itself.
    return (
      this.serverSessionId !== null ||
      this.finalizedAt !== null ||
      this.chunks.length > 0 ||
      this.state === RecState.done ||
      this.segments.some((s) => s.upload === SegUpload.uploaded)
    );
  }
}
