/*
 * Converts history records between JSON and immutable objects, and joins a server record with
 * local media. Reading starts in `HistoryItem.fromJson`, which hands the elements of "segments" to
 * `HistorySegment.tryParse` and drops those that give null; `toJson` goes the other way and leaves
 * out null or empty members. The fields are readonly, so a changed record is a new object built by
 * `copyWith`, which `withLocalFrom` also uses.
 */
import { type Clock, systemClock } from '../lib/clock';
import { DateTime } from '../lib/date-time';
import { asNumber, isJsonObject } from '../lib/lossless-json';
import { HistoryMode } from './history-modes';
import { nonNegativeIntegerOrNull, optionalTextMember, recordMembers, textForm } from './json-fields';

export interface HistorySegmentJson {
  index: number;
  duration_ms?: number;
  size_bytes?: number;
  status: string;
}

/** One recorded segment of a history record. */
export class HistorySegment {
  readonly index: number;
  readonly durationMs: number | null;
  readonly sizeBytes: number | null;
  readonly status: string;

  constructor(fields: {
    index: number;
    durationMs?: number | null;
    sizeBytes?: number | null;
    status?: string;
  }) {
    this.index = fields.index;
    this.durationMs = fields.durationMs ?? null;
    this.sizeBytes = fields.sizeBytes ?? null;
    this.status = fields.status ?? 'transcribed';
  }

  /** A segment from a JSON object with a numeric "index" (truncated toward zero); anything else gives null. */
  static tryParse(value: unknown): HistorySegment | null {
    if (!isJsonObject(value)) return null;
    const index = asNumber(value.index);
    if (index === null || !Number.isFinite(index)) return null;
    const status = value.status;
    // The index is cut while the lengths are rounded and floored at 0: an index of 2.9 becomes 2,
    // a "duration_ms" of 1499.6 becomes 1500 and one of -5 becomes 0.
    return new HistorySegment({
      index: Math.trunc(index),
      durationMs: nonNegativeIntegerOrNull(value.duration_ms),
      sizeBytes: nonNegativeIntegerOrNull(value.size_bytes),
      status: status === undefined || status === null ? 'transcribed' : textForm(status),
    });
  }

  toJson(): HistorySegmentJson {
    // Spreading `false` adds no key, so a null length is left out; the test is against null, so a
    // length of 0 is still written.
    return {
      index: this.index,
      ...(this.durationMs !== null && { duration_ms: this.durationMs }),
      ...(this.sizeBytes !== null && { size_bytes: this.sizeBytes }),
      status: this.status,
    };
  }
}

export interface HistoryItemJson {
  id: string;
  mode: string;
  raw_text: string;
  result_text: string;
  created_at: string;
  duration_ms?: number;
  segments?: HistorySegmentJson[];
  audio_path?: string;
}

export interface HistoryItemFields {
  id: string;
  mode: string;
  rawText: string;
  resultText: string;
  createdAt: DateTime;
  durationMs?: number | null;
  segments?: readonly HistorySegment[];
  audioPath?: string | null;
}

/** One result in the history: a dictation, translation, speak-edit or recording. */
export class HistoryItem {
  readonly id: string;
  readonly mode: string;
  readonly rawText: string;
  readonly resultText: string;
  readonly createdAt: DateTime;
  readonly durationMs: number | null;
  readonly segments: readonly HistorySegment[];
  readonly audioPath: string | null;

  constructor(fields: HistoryItemFields) {
    this.id = fields.id;
    this.mode = fields.mode;
    this.rawText = fields.rawText;
    this.resultText = fields.resultText;
    this.createdAt = fields.createdAt;
    this.durationMs = fields.durationMs ?? null;
    // A frozen copy, so later changes to the caller's array do not reach the record.
    this.segments = Object.freeze([...(fields.segments ?? [])]);
    this.audioPath = fields.audioPath ?? null;
  }

  get isRecording(): boolean {
    return this.mode === HistoryMode.recording;
  }

  /**
   * Reads a record leniently: missing or null members take defaults. A text member of another JSON type, or a
   * value that is not an object, throws `JsonTypeException`. An unreadable "created_at" gives the current local time.
   */
  static fromJson(value: unknown, clock: Clock = systemClock): HistoryItem {
    const map = recordMembers(value, 'history item');
    const id = optionalTextMember(map, 'id') ?? '';
    const mode = optionalTextMember(map, 'mode') ?? HistoryMode.dictation;
    const rawText = optionalTextMember(map, 'raw_text') ?? '';
    const resultText = optionalTextMember(map, 'result_text') ?? '';
    const createdAtText = optionalTextMember(map, 'created_at') ?? '';
    // Anything but an array reads as no segments instead of throwing. The sort works on the new
    // array made by `map` and `filter`, leaving the input's order alone, and it is stable: indexes
    // 2, 0, 2 become 0, 2, 2 with the equal ones in their order of arrival.
    const segments = Array.isArray(map.segments)
      ? map.segments
          .map((s) => HistorySegment.tryParse(s))
          .filter((s): s is HistorySegment => s !== null)
          .sort((a, b) => a.index - b.index)
      : [];
    // A blank path counts as no audio, which matters to `withLocalFrom`, where a non-null path
    // means the record has media. Any other path is kept untrimmed.
    const audioPath =
      typeof map.audio_path === 'string' && map.audio_path.trim() !== '' ? map.audio_path : null;
    return new HistoryItem({
      id,
      mode,
      rawText,
      resultText,
      createdAt: DateTime.tryParseIso(createdAtText) ?? DateTime.nowLocal(clock),
      durationMs: nonNegativeIntegerOrNull(map.duration_ms),
      segments,
      audioPath,
    });
  }

  toJson(): HistoryItemJson {
    const json: HistoryItemJson = {
      id: this.id,
      mode: this.mode,
      raw_text: this.rawText,
      result_text: this.resultText,
      created_at: this.createdAt.toIso(),
    };
    if (this.durationMs !== null) json.duration_ms = this.durationMs;
    // `fromJson` reads a missing "segments" as an empty list, so leaving it out loses nothing.
    if (this.segments.length > 0) json.segments = this.segments.map((s) => s.toJson());
    if (this.audioPath !== null) json.audio_path = this.audioPath;
    return json;
  }

  /** The server's copy completed with the media of the phone's copy of the same record. */
  withLocalFrom(local: HistoryItem): HistoryItem {
    // Media is taken from one side as a whole: a record with an audio path but no segments stays
    // as it is even if `local` has segments. The ids are not compared, so the caller must pair the
    // two records.
    if (this.segments.length > 0 || this.audioPath !== null) return this;
    if (local.segments.length === 0 && local.audioPath === null) return this;
    // A known length is kept, including 0; only null gives way, so null here and 4200 in `local`
    // gives 4200.
    return this.copyWith({
      segments: local.segments,
      audioPath: local.audioPath,
      durationMs: this.durationMs ?? local.durationMs,
    });
  }

  /**
   * A key present in `changes` wins even when its value is null: `{ audioPath: null }` clears the
   * path, while leaving the key out keeps it.
   */
  copyWith(changes: Partial<HistoryItemFields>): HistoryItem {
    return new HistoryItem({
      id: this.id,
      mode: this.mode,
      rawText: this.rawText,
      resultText: this.resultText,
      createdAt: this.createdAt,
      durationMs: this.durationMs,
      segments: this.segments,
      audioPath: this.audioPath,
      ...changes,
    });
  }
}
