/*
 * Pins the unit switches and rounding of the segment labels: plain bytes below 1024, whole KB,
 * then MB with one decimal, and milliseconds as whole seconds.
 */
import { describe, expect, it } from 'vitest';
import { formatSegmentSeconds, formatSegmentSize, segmentMetaLabel } from './segment-labels';

describe('segment labels', () => {
  // 1_048_575 bytes is one short of the MB limit and 1023.999 KB rounds up, hence 1024KB.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1535, '1KB'],
    [1536, '2KB'],
    [1_048_575, '1024KB'],
    [1_048_576, '1.0MB'],
    [5_760_044, '5.5MB'],
  ])('formats %i bytes as %s', (bytes, text) => expect(formatSegmentSize(bytes)).toBe(text));

  it.each([
    [0, '0 秒'],
    [499, '0 秒'],
    [500, '1 秒'],
    [1200, '1 秒'],
    [180_000, '180 秒'],
  ])('formats %i ms as %s', (ms, text) => expect(formatSegmentSeconds(ms)).toBe(text));

  it('labels the first full live segment', () =>
    expect(segmentMetaLabel(5_760_044, 180_000, 1)).toBe('第 1 段 · 180 秒 · 5.5MB'));

  it('labels a short second segment', () =>
    expect(segmentMetaLabel(38_444, 1200, 2)).toBe('第 2 段 · 1 秒 · 38KB'));
});
