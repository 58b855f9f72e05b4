/*
 * Pins down the JSON form of a recording's manifest and the values derived from it. The JSON tests
 * build manifests in memory or as raw objects, pass them through `toJson` and `fromJson`, and
 * check key order, lossless round trips, the fallbacks for absent or unknown values, and which
 * input is refused outright. The remaining tests compute frame totals, durations and the server
 * footprint from small manifests that set only the fields in question. The distinction between
 * falling back and throwing matters to the journal, which treats a manifest that throws as
 * unreadable and leaves it out of its list.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { MANIFEST_KEYS } from './manifest-keys.test-util';
import {
  ChunkState,
  RecChunk,
  RecManifest,
  RecManifestFormatException,
  RecSegment,
  RecState,
  RecSummary,
  RecSummaryState,
  SegUpload,
} from './rec-manifest';

/**
 * The `!` only satisfies the type checker and checks nothing at run time, so the texts given here
 * must be valid instants.
 */
const at = (iso: string) => DateTime.tryParseIso(iso)!;
/**
 * The fraction .089 has a leading zero, so a writer that failed to pad the milliseconds would be
 * noticed.
 */
const CREATED = '2026-03-04T05:06:07.089Z';

/** A manifest as written by an older build: only the required keys and a few others. */
function minimalJson(patch: Record<string, unknown> = {}): Record<string, unknown> {
  // The patch is spread last, so it can replace the required keys as well as add others.
  return { session_id: 'abc123', created_at: CREATED, ...patch };
}

function segmentJson(patch: Record<string, unknown> = {}): Record<string, unknown> {
  // The sizes agree with each other: 1600 frames of 2 bytes plus a 44-byte header make 3244 bytes.
  return { index: 1, frames: 1600, bytes: 3244, sha256: 'ab', sealed_at: CREATED, ...patch };
}

const read = (json: unknown) => RecManifest.fromJson(json);

/**
 * Many values differ from their fallbacks, such as `uploadHold: true`, `attempts: 3` and the title
 * source 'server', so a field dropped in a round trip cannot come back equal by chance. The
 * segment is consistent as well: 480000 frames are 30 seconds at 16000 Hz, and 480000 * 2 + 44 =
 * 960044 bytes.
 */
function fullManifest(): RecManifest {
  return new RecManifest({
    sessionId: 'abc123',
    createdAt: at(CREATED),
    title: '录音 3月4日',
    titleSource: 'server',
    sampleRate: 16000,
    state: RecState.transcribing,
    serverSessionId: 'srv-1',
    accountId: 'acc-1',
    finished: true,
    interrupted: true,
    finalizedAt: at('2026-03-04T06:00:00.000Z'),
    lastError: '网络不可用',
    uploadHold: true,
    historyId: 'h-1',
    summary: new RecSummary({
      state: RecSummaryState.failed,
      text: null,
      error: 'x',
      attempts: 2,
      autoRetry: true,
    }),
    historySummaryKey: '3:1a47e90b',
    segments: [
      new RecSegment({
        index: 1,
        frames: 480000,
        bytes: 960044,
        sha256: 'f'.repeat(64),
        sealedAt: at('2026-03-04T05:06:37.000Z'),
        upload: SegUpload.failed,
        attempts: 3,
        nextAttemptAt: at('2026-03-04T05:10:00.000Z'),
        lastError: 'HTTP 500',
        localDeleted: true,
        recovered: true,
      }),
    ],
    chunks: [
      new RecChunk({
        index: 0,
        first: 1,
        last: 1,
        state: ChunkState.done,
        transcript: '你好',
        transcribedAt: at('2026-03-04T05:20:00.000Z'),
        lastError: null,
        nextAttemptAt: at('2026-03-04T05:21:00.000Z'),
      }),
    ],
  });
}

describe('RecManifest JSON', () => {
  it('writes every key in order, null for none, instants in UTC with fractions', () => {
    // The instant is deliberately not marked as UTC, yet it must be written as the UTC text in
    // `CREATED`.
    const json = new RecManifest({
      sessionId: 'abc123',
      createdAt: DateTime.fromEpochMs(Date.UTC(2026, 2, 4, 5, 6, 7, 89), false),
      accountId: null,
      title: null,
    }).toJson();
    // Comparing the key arrays checks the order and that keys without a value are present.
    // `toMatchObject` below would notice neither a changed order nor an extra key.
    expect(Object.keys(json)).toEqual(MANIFEST_KEYS);
    expect(json).toMatchObject({
      version: 1,
      created_at: CREATED,
      kind: 'ai_recording',
      title: null,
      title_source: 'initial',
      sample_rate: 16000,
      state: 'recording',
      finalized_at: null,
      summary: null,
      history_summary: false,
      history_summary_key: null,
      segments: [],
      chunks: [],
    });
  });

  it('writes the records keys in order', () => {
    const json = fullManifest().toJson();
    expect(Object.keys(json.segments[0])).toEqual([
      'index',
      'frames',
      'bytes',
      'sha256',
      'sealed_at',
      'upload',
      'attempts',
      'next_attempt_at',
      'last_error',
      'local_deleted',
      'recovered',
    ]);
    expect(Object.keys(json.chunks[0])).toEqual([
      'index',
      'first',
      'last',
      'state',
      'transcript',
      'transcribed_at',
      'last_error',
      'next_attempt_at',
    ]);
    expect(Object.keys(json.summary!)).toEqual(['state', 'text', 'error', 'attempts', 'auto_retry']);
  });

  it('reads back what it wrote, every field', () => {
    const written = fullManifest();
    const text = JSON.stringify(written.toJson());
    // Going through real JSON text, not the object from `toJson`, proves that each value survives
    // serialising.
    const back = read(JSON.parse(text));
    expect(back).toEqual(written);
    // The second comparison adds what `toEqual` ignores: the order of the keys.
    expect(JSON.stringify(back.toJson())).toBe(text);
  });

  // Absent or unknown values fall back instead of making a recording unreadable. Two fallbacks
  // differ from what a new manifest gets: the state reads as saved, not recording, so an unknown
  // state does not look like a capture in progress, and the title source reads as 'legacy', not
  // 'initial'. A rate of 0 or below becomes 16000, while 8000 is kept. "history_summary" alone
  // gives the empty key, which is distinct from null: a summary is flagged, but its key is not
  // known.
  it.each<[string, Record<string, unknown>, Partial<RecManifest>]>([
    ['an unknown state', { state: 'archived' }, { state: RecState.saved }],
    ['a state that is no text', { state: 3 }, { state: RecState.saved }],
    ['no state', {}, { state: RecState.saved }],
    ['a known state', { state: 'paused' }, { state: RecState.paused }],
    ['no kind, title or title source', {}, { kind: 'ai_recording', title: null, titleSource: 'legacy' }],
    ['no sample rate', {}, { sampleRate: 16000 }],
    ['a sample rate of 0', { sample_rate: 0 }, { sampleRate: 16000 }],
    ['a negative sample rate', { sample_rate: -8000 }, { sampleRate: 16000 }],
    ['another sample rate', { sample_rate: 8000 }, { sampleRate: 8000 }],
    ['a padded account id', { account_id: '  acc-1 ' }, { accountId: 'acc-1' }],
    ['"history_summary" alone', { history_summary: true }, { historySummaryKey: '' }],
    ['"history_summary" false alone', { history_summary: false }, { historySummaryKey: null }],
    [
      'both summary keys',
      { history_summary: true, history_summary_key: '2:x' },
      { historySummaryKey: '2:x' },
    ],
    ['a summary that is no object', { summary: 'done' }, { summary: null }],
    ['a summary as a list', { summary: [] }, { summary: null }],
    ['no flags', {}, { finished: false, interrupted: false, deletePending: false, uploadHold: false }],
    ['nulls for lists', { segments: null, chunks: null }, { segments: [], chunks: [] }],
  ])('reads %s', (_name, patch, expected) => {
    // Only the fields named in the row are compared, so each row stands for its own rule.
    expect(read(minimalJson(patch))).toMatchObject(expected);
  });

  it('writes a manifest read with "history_summary" alone back with the flag and the empty key', () => {
    // The empty key is falsy in JavaScript, so the flag has to depend on the key being null or
    // not. A plain truth test would turn the flag to false on the next save.
    const json = read(minimalJson({ history_summary: true })).toJson();
    expect([json.history_summary, json.history_summary_key]).toEqual([true, '']);
  });

  it('reads records with their fallbacks', () => {
    const m = read(
      minimalJson({
        summary: { text: '要点' },
        segments: [segmentJson({ upload: 'sent' })],
        chunks: [{ index: 0, first: 1, last: 2, state: null }],
      }),
    );
    // Equality with a freshly built summary ties the reader's fallbacks to the constructor's
    // defaults.
    expect(m.summary).toEqual(new RecSummary({ text: '要点' }));
    // An unknown upload value such as 'sent' reads as pending, so it is not mistaken for a
    // finished upload.
    expect(m.segments[0]).toMatchObject({
      upload: 'pending',
      attempts: 0,
      localDeleted: false,
      recovered: false,
    });
    expect(m.chunks[0]).toMatchObject({ state: 'pending', transcript: null, transcribedAt: null });
  });

  // These inputs have no sensible fallback. Wrong types are refused even where a bad number is
  // tolerated: a sample rate of 0 is replaced, but '16000' as text or 16000.5 throws. Setting
  // `sha256` to undefined overrides the value from `segmentJson`, so it reads like a missing key.
  it.each<[string, unknown]>([
    ['a "created_at" that is no ISO 8601 text', minimalJson({ created_at: 'yesterday' })],
    ['a "created_at" that is a number', minimalJson({ created_at: 1700000000000 })],
    ['no "created_at"', { session_id: 'abc123' }],
    ['no "session_id"', { created_at: CREATED }],
    ['a "session_id" that is a number', minimalJson({ session_id: 7 })],
    ['a flag that is a text', minimalJson({ finished: 'yes' })],
    ['a sample rate with a fraction', minimalJson({ sample_rate: 16000.5 })],
    ['a sample rate as text', minimalJson({ sample_rate: '16000' })],
    ['segments that are no list', minimalJson({ segments: {} })],
    ['a segment without "sha256"', minimalJson({ segments: [segmentJson({ sha256: undefined })] })],
    ['a segment with fractional frames', minimalJson({ segments: [segmentJson({ frames: 1.5 })] })],
    [
      'a segment with a bad "sealed_at"',
      minimalJson({ segments: [segmentJson({ sealed_at: '2026-13-01' })] }),
    ],
    ['a segment that is no object', minimalJson({ segments: [1] })],
    ['a chunk without "last"', minimalJson({ chunks: [{ index: 0, first: 1 }] })],
    ['a bad "finalized_at"', minimalJson({ finalized_at: 'soon' })],
    ['a list', []],
    ['null', null],
  ])('cannot read %s', (_name, json) => {
    // The class is checked, so a TypeError from reaching into null or a number would not pass as a
    // refusal.
    expect(() => read(json)).toThrow(RecManifestFormatException);
  });
});

describe('RecManifest derived values', () => {
  // Bytes follow from the frames, a 44-byte header and 2 bytes per frame, so a test only has to
  // choose the frame count.
  const seg = (index: number, frames: number, upload: SegUpload = SegUpload.pending) =>
    new RecSegment({ index, frames, bytes: 44 + frames * 2, sha256: '', sealedAt: at(CREATED), upload });
  const manifest = (f: Partial<ConstructorParameters<typeof RecManifest>[0]> = {}) =>
    new RecManifest({ sessionId: 'a', createdAt: at(CREATED), ...f });

  // Durations are rounded down to whole milliseconds: 496001 frames at 16000 Hz are 31000.06 ms
  // and give 31000, and 15 frames are 0.94 ms and give 0, where rounding to the nearest would give
  // 1.
  it.each([
    [16000, [480000, 16001], 496001, 31000],
    [16000, [15], 15, 0],
    [8000, [8001], 8001, 1000],
    [16000, [], 0, 0],
  ])('at %i Hz, segments of %j frames: %i frames, %i ms', (sampleRate, frames, total, ms) => {
    // Indexes start at 1, as they do for the segments the journal opens.
    const m = manifest({ sampleRate, segments: frames.map((n, i) => seg(i + 1, n)) });
    expect([m.totalFrames, m.durationMs]).toEqual([total, ms]);
  });

  it('reads a rate of 0 so that the duration stays finite', () => {
    // The rate becomes 16000 on reading, so 32000 frames last 2000 ms; dividing by the stored 0
    // would give Infinity.
    const m = read(minimalJson({ sample_rate: 0, segments: [segmentJson({ frames: 32000 })] }));
    expect(m.durationMs).toBe(2000);
  });

  // Each true row adds a single sign to an otherwise new recording, which shows that any one of
  // them is enough. One uploaded segment counts even beside a pending one, and a chunk counts
  // before it is done. A failed state with pending uploads alone is no evidence that the server
  // holds anything.
  it.each<[string, Partial<ConstructorParameters<typeof RecManifest>[0]>, boolean]>([
    ['a new recording', {}, false],
    ['a failed, paused one with pending uploads', { state: RecState.failed, segments: [seg(1, 10)] }, false],
    ['a server session id', { serverSessionId: 's' }, true],
    ['a finalize time', { finalizedAt: at(CREATED) }, true],
    ['a chunk', { chunks: [new RecChunk({ index: 0, first: 1, last: 1 })] }, true],
    ['the state done', { state: RecState.done }, true],
    ['an uploaded segment', { segments: [seg(1, 10), seg(2, 10, SegUpload.uploaded)] }, true],
  ])('server footprint of %s: %s', (_name, fields, expected) => {
    expect(manifest(fields).hasServerFootprint).toBe(expected);
  });
});
