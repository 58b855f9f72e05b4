/*
 * Pins the texts and millisecond sums of the recording formatters at their boundaries: just under
 * and exactly at a minute or an hour, and either side of midnight. Fixture segments last 30
 * seconds each, so expected ranges and lengths can be worked out by counting segments.
 */
import { describe, expect, it } from 'vitest';
import { RecChunk, RecSegment } from '../../services/rec/rec-manifest';
import { local, recording, segments } from './rec-fixtures.test-util';
import {
  msBefore,
  recChunkRange,
  recClock,
  recDuration,
  recDurationMs,
  recExpiryLabel,
  recWhen,
} from './rec-format';

describe('recording formatters', () => {
  // Part seconds are cut off, not rounded: 59,999 ms is 59 seconds and does not reach the minute
  // form.
  it.each([
    [0, '0 秒'],
    [59_999, '59 秒'],
    [60_000, '1 分 00 秒'],
    [3_599_999, '59 分 59 秒'],
    [3_600_000, '1 小时 00 分'],
    [3_661_000, '1 小时 01 分'],
  ])('recDuration(%i) reads %s', (ms, text) => expect(recDuration(ms)).toBe(text));

  it.each([
    [0, '00:00'],
    [59_000, '00:59'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [36_000_000, '10:00:00'],
  ])('recClock(%i) reads %s', (ms, text) => expect(recClock(ms)).toBe(text));

  const now = local('2026-03-10T09:00');
  // Days are compared with their year, so 10 March 2025 is not "today", although the date form
  // then shows no year.
  it.each([
    ['the same day', '2026-03-10T00:05', '今天 00:05'],
    ['the day before', '2026-03-09T23:59', '昨天 23:59'],
    ['two days before', '2026-03-08T07:04', '03-08 07:04'],
    ['the same day a year before', '2025-03-10T08:00', '03-10 08:00'],
    ['across a month', '2026-02-28T12:00', '02-28 12:00'],
  ])('recWhen of %s', (_name, time, text) => expect(recWhen(local(time), now)).toBe(text));

  it('recWhen reads a UTC time in local time', () => {
    const time = local('2026-03-09T23:59');
    expect(recWhen(time.toUtc(), now)).toBe('昨天 23:59');
  });

  it('recExpiryLabel gives month and day', () => {
    expect(recExpiryLabel(local('2026-01-05T23:00'))).toBe('原音将于 01-05 自动清理');
  });

  // The start is rounded down and the end up to whole minutes. Segments 2–3 run from 30,000 to
  // 90,000 ms, that is 0.5 to 1.5 minutes, and read as 0–2.
  it.each([
    ['segments 1–2', 1, 2, '0–1 分'],
    ['segments 3–4', 3, 4, '1–2 分'],
    ['segment 2 alone', 2, 2, '0–1 分'],
    ['segments 2–3', 2, 3, '0–2 分'],
  ])('recChunkRange over %s', (_name, first, last, text) => {
    const m = recording({ segments: segments(4) });
    expect(recChunkRange(m, new RecChunk({ index: 1, first, last }))).toBe(text);
  });

  it('msBefore rounds each segment down and counts at 16 kHz whatever the manifest says', () => {
    // 15 frames are 0.9375 ms at 16 kHz: 0 each, where one sum would give 1 and the manifest's 8 kHz 2.
    const short = segments(2).map((s) => new RecSegment({ ...s, frames: 15 }));
    // slice(2) keeps just segment 3 at full length behind the two short ones. Below index 4 the
    // sum is therefore 0 + 0 + 30,000.
    const m = recording({ segments: [...short, ...segments(3).slice(2)], sampleRate: 8000 });
    expect(msBefore(m, 3)).toBe(0);
    expect(msBefore(m, 4)).toBe(30_000);
  });

  it('a duration is read at the manifest rate, and at 16 kHz when the rate is not usable', () => {
    // Two segments hold 960,000 frames: 60,000 ms at 16 kHz and 30,000 ms at 32 kHz. A rate of 0
    // falls back to 16 kHz, which also avoids dividing by zero.
    expect(recDurationMs(recording({ segments: segments(2) }))).toBe(60_000);
    expect(recDurationMs(recording({ segments: segments(2), sampleRate: 32_000 }))).toBe(30_000);
    expect(recDurationMs(recording({ segments: segments(2), sampleRate: 0 }))).toBe(60_000);
  });
});
