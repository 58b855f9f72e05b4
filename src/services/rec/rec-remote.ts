// The recording API as the app sees it: the failures it gives, the session object it answers, and the calls.

import { DateTime } from '../../lib/date-time';
import { asText, isJsonObject } from '../../lib/lossless-json';
import { memberReaders } from '../../models/json-fields';
import { encodePathId } from '../api/path-id';
import { _enumByName, ChunkState, RecChunk, RecSummary } from './rec-manifest';

/** A failure of the recording API, or a local refusal in the same shape. */
export class RecRemoteException extends Error {
  override readonly name = 'RecRemoteException';

  constructor(
    /** The HTTP status; 0 when no answer came. */
    readonly status: number,
    /** A ready-to-show sentence. */
    readonly detail: string,
    readonly code: string | null = null,
    /** Segment indexes the server lacks (finalize). */
    readonly missing: readonly number[] = [],
    /** Segment indexes to upload again (chunk retry). */
    readonly reupload: readonly number[] = [],
  ) {
    super(detail);
  }

  override toString(): string {
    return `RecRemoteException(${this.status}, ${this.detail})`;
  }
}

/** The AI-processing consent is missing; nothing was sent. */
export class RecConsentRequiredException extends Error {
  override readonly name = 'RecConsentRequiredException';

  constructor() {
    super('需要先同意 AI 处理说明');
  }

  override toString(): string {
    return this.message;
  }
}

/** The request, or the pass it belonged to, was cut off by a change of account. */
export class RecSyncAbortedException extends Error {
  override readonly name = 'RecSyncAbortedException';

  constructor() {
    super('录音上传已中止（账号变更）');
  }

  override toString(): string {
    return this.message;
  }
}

/** A success answer that does not have the form of a session; not a `RecRemoteException`. */
export class RemoteSessionFormatException extends TypeError {
  override readonly name = 'RemoteSessionFormatException';
}

/** Member readers whose failures name the record they read. */
function remoteFields(what: string) {
  return memberReaders((key, expected) => {
    throw new RemoteSessionFormatException(`${what}: "${key}" is not ${expected}`);
  });
}

const chunkFields = remoteFields('chunk');
const sessionFields = remoteFields('session');

/** The integers of a list; anything else in it is skipped, a missing or mistyped list is empty. */
export function intList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((v): v is number => Number.isSafeInteger(v)) : [];
}

/** The server's view of one transcription chunk. */
export class RemoteChunk {
  constructor(
    readonly chunkIndex: number,
    readonly firstSegment: number,
    readonly lastSegment: number,
    readonly state: ChunkState,
    readonly transcript: string | null,
    readonly lastError: string | null,
    readonly nextAttemptAt: DateTime | null,
  ) {}

  static fromJson(value: unknown): RemoteChunk {
    if (!isJsonObject(value)) throw new RemoteSessionFormatException('chunk is not an object');
    const next = asText(value.next_attempt_at);
    return new RemoteChunk(
      chunkFields.requiredInt(value, 'chunk_index'),
      chunkFields.requiredInt(value, 'first_segment'),
      chunkFields.requiredInt(value, 'last_segment'),
      _enumByName(
        { done: ChunkState.done, transcribing: ChunkState.transcribing, failed: ChunkState.failed },
        value.status,
        ChunkState.pending,
      ),
      asText(value.transcript),
      asText(value.last_error),
      next === null ? null : DateTime.tryParseIso(next),
    );
  }

  /** The chunk as the manifest keeps it (the journal's merge sets when it was first seen done). */
  toRecChunk(): RecChunk {
    return new RecChunk({
      index: this.chunkIndex,
      first: this.firstSegment,
      last: this.lastSegment,
      state: this.state,
      transcript: this.transcript,
      lastError: this.lastError,
      nextAttemptAt: this.nextAttemptAt,
    });
  }
}

/** The server's view of one recording session. */
export class RemoteSession {
  constructor(
    /** Usable as one path segment (checked when read). */
    readonly id: string,
    readonly receivedSegments: readonly number[],
    readonly chunks: readonly RemoteChunk[],
    readonly title: string | null,
    readonly titleSource: string | null,
    readonly summary: RecSummary | null,
    /** The answer has the key "summary", also with null. */
    readonly hasSummaryKey: boolean,
  ) {}

  /** Throws `RemoteSessionFormatException` without a usable "id" or with a malformed chunk. */
  static fromJson(value: unknown): RemoteSession {
    if (!isJsonObject(value)) throw new RemoteSessionFormatException('session is not an object');
    const id = sessionFields.requiredText(value, 'id');
    try {
      encodePathId(id);
    } catch {
      throw new RemoteSessionFormatException('session: "id" is not usable in a path');
    }
    const chunks = Array.isArray(value.chunks) ? value.chunks.map(RemoteChunk.fromJson) : [];
    return new RemoteSession(
      id,
      intList(value.received_segments),
      chunks,
      asText(value.title),
      asText(value.title_source),
      isJsonObject(value.summary) ? RecSummary.fromServer(value.summary) : null,
      Object.hasOwn(value, 'summary'),
    );
  }
}

/**
 * The recording API under "/v1/rec". Every call takes the token to use, or null for the current session's;
 * a call without a usable token or without the AI consent sends nothing.
 */
export interface RecRemote {
  createSession(
    clientSessionId: string,
    token: string | null,
    manualTitle: boolean,
    sampleRate: number,
    title: string | null,
  ): Promise<RemoteSession>;
  getSession(id: string, token: string | null): Promise<RemoteSession>;
  deleteSession(id: string, token: string | null): Promise<void>;
  /** `wav` is the whole sealed file; `sha256` its lower-case hexadecimal SHA-256. */
  putSegment(id: string, index: number, wav: Uint8Array, sha256: string, token: string | null): Promise<void>;
  finalize(
    id: string,
    segmentCount: number,
    totalFrames: number,
    token: string | null,
  ): Promise<RemoteSession>;
  retrySummary(id: string, token: string | null): Promise<RemoteSession>;
  renameSession(id: string, title: string, token: string | null): Promise<RemoteSession>;
  retryChunk(id: string, chunkIndex: number, token: string | null): Promise<RemoteSession>;
  /** Abandons every request in flight: each fails with `RecSyncAbortedException`. */
  cancelInFlight(): void;
}
