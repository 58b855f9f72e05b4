/*
 * Pins down how server answers become `RemoteChunk` and `RemoteSession` objects. The reading is
 * lenient where the app can do without a value and strict where it cannot: unknown statuses, bad
 * dates and junk segment numbers are absorbed, while a bad chunk position or session id refuses
 * the answer. The cases start from a valid chunk or a minimal session and alter one thing at a
 * time.
 */
import { describe, expect, it } from 'vitest';
import { ChunkState, RecSummaryState } from './rec-manifest';
import { RecRemoteException, RemoteChunk, RemoteSession, RemoteSessionFormatException } from './rec-remote';

/**
 * The patch is spread last, so it overrides the valid values. A patched `undefined` leaves the key
 * in place but reads like a missing one.
 */
const chunk = (patch: Record<string, unknown> = {}) => ({
  chunk_index: 1,
  first_segment: 1,
  last_segment: 2,
  status: 'done',
  transcript: '你好',
  ...patch,
});

describe('RemoteChunk.fromJson', () => {
  // The match is exact, so "queued", "DONE" and null all end up as `pending`.
  it.each([
    ['done', ChunkState.done],
    ['transcribing', ChunkState.transcribing],
    ['failed', ChunkState.failed],
    ['queued', ChunkState.pending],
    ['DONE', ChunkState.pending],
    [null, ChunkState.pending],
  ])('reads the status %s', (status, state) => {
    expect(RemoteChunk.fromJson(chunk({ status })).state).toBe(state);
  });

  // Months count from 0 in `Date.UTC`, so 4 is May. An unreadable retry time gives null and does
  // not refuse the chunk.
  it.each([
    ['an ISO instant', '2026-05-01T08:00:00Z', Date.UTC(2026, 4, 1, 8)],
    ['a text that is no date', 'in 5 minutes', null],
    ['a month that does not exist', '2026-13-01T00:00:00Z', null],
    ['a number', 1_777_000_000_000, null],
    ['null', null, null],
  ])('reads "next_attempt_at" as %s', (_name, value, epochMs) => {
    expect(RemoteChunk.fromJson(chunk({ next_attempt_at: value })).nextAttemptAt?.epochMs ?? null).toBe(
      epochMs,
    );
  });

  it.each([
    ['no "chunk_index"', { chunk_index: undefined }],
    ['a fractional "first_segment"', { first_segment: 1.5 }],
    ['a text "last_segment"', { last_segment: '2' }],
  ])('refuses a chunk with %s', (_name, patch) => {
    expect(() => RemoteChunk.fromJson(chunk(patch))).toThrow(RemoteSessionFormatException);
  });
});

describe('RemoteSession.fromJson', () => {
  // From `[1, 2, '3', 4.5, 5]` the text and the fraction drop out, leaving `[1, 2, 5]`.
  it('reads the members the app uses, skipping junk in the segment list', () => {
    const s = RemoteSession.fromJson({
      id: 'rs-1',
      status: 'transcribing',
      received_segments: [1, 2, '3', 4.5, 5],
      chunks: [chunk(), chunk({ chunk_index: 2, first_segment: 3, last_segment: 3, status: 'queued' })],
      title: '周会',
      title_source: 'manual',
      transcript: 'x',
      summary: { status: 'done', text: '（纪要）', attempts: 1, auto_retry: true },
    });
    expect(s).toMatchObject({
      id: 'rs-1',
      receivedSegments: [1, 2, 5],
      title: '周会',
      titleSource: 'manual',
    });
    expect(s.chunks.map((c) => [c.chunkIndex, c.state])).toEqual([
      [1, ChunkState.done],
      [2, ChunkState.pending],
    ]);
    expect(s.summary).toMatchObject({
      state: RecSummaryState.done,
      text: '（纪要）',
      attempts: 1,
      autoRetry: true,
    });
    expect(s.hasSummaryKey).toBe(true);
  });

  // A null summary alone is ambiguous; `hasSummaryKey` tells an answer that carries the key from
  // one that leaves it out.
  it.each([
    ['"summary": null', { summary: null }, true],
    ['no "summary" key', {}, false],
    ['a text summary', { summary: '纪要' }, true],
  ])('with %s there is no summary', (_name, patch, hasKey) => {
    const s = RemoteSession.fromJson({ id: 'rs-1', ...patch });
    expect([s.summary, s.hasSummaryKey]).toEqual([null, hasKey]);
    expect([s.receivedSegments, s.chunks, s.title, s.titleSource]).toEqual([[], [], null, null]);
  });

  // "." and ".." are texts, yet as path segments they would change the request's path. The last
  // row shows that one malformed chunk refuses the whole session.
  it.each([
    ['no "id"', {}],
    ['a numeric "id"', { id: 7 }],
    ['an empty "id"', { id: '' }],
    ['the "id" "."', { id: '.' }],
    ['the "id" ".."', { id: '..' }],
    ['a malformed chunk', { id: 'rs-1', chunks: [{ chunk_index: 1 }] }],
  ])('refuses an answer with %s as a type failure', (_name, json) => {
    const read = () => RemoteSession.fromJson(json);
    expect(read).toThrow(RemoteSessionFormatException);
    expect(read).toThrow(TypeError);
    // The assertions above already prove that `read` throws, so the check in the catch block is
    // sure to run. It keeps a malformed success answer distinct from an API failure.
    try {
      read();
    } catch (e) {
      expect(e).not.toBeInstanceOf(RecRemoteException);
    }
  });
});
