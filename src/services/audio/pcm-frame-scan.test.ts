/*
 * Checks the optimised sample loops against slow, obvious versions of the same work. Seeded
 * samples go through `scanFrames` and `scanAmplifiedFrames`, and the results are compared with
 * `plainScan`, which handles one sample at a time. The gain table is checked at chosen entries,
 * and `kthSmallest` against a full sort.
 */
import { describe, expect, it } from 'vitest';
import { gainTable, kthSmallest, scanAmplifiedFrames, scanFrames } from './pcm-frame-scan';
import { concat, signNoise } from './wav-fixtures.test-util';

/**
 * The same seed gives the same samples on each run. The upper 24 bits of `x` are scaled to between
 * -amp and amp.
 */
function randomSamples(count: number, seed: number, amp: number): Int16Array {
  const out = new Int16Array(count);
  let x = seed;
  for (let i = 0; i < count; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = Math.round(((x >>> 8) / 2 ** 24 - 0.5) * 2 * amp);
  }
  return out;
}

/** The scan written the plain way: one sample at a time. */
function plainScan(samples: Int16Array) {
  const frameCount = Math.ceil(samples.length / 320);
  const sumSq: number[] = [];
  const maxAbs: number[] = [];
  for (let f = 0; f < frameCount; f++) {
    const frame = samples.subarray(f * 320, (f + 1) * 320);
    sumSq.push(frame.reduce((s, v) => s + v * v, 0));
    maxAbs.push(frame.reduce((m, v) => Math.max(m, Math.abs(v)), 0));
  }
  return { sampleCount: samples.length, frameCount, sumSq, maxAbs };
}

/**
 * Copies the typed arrays into plain ones, so that `toEqual` can compare them with the arrays of
 * `plainScan`.
 */
const asPlain = (scan: ReturnType<typeof scanFrames>) => ({
  sampleCount: scan.sampleCount,
  frameCount: scan.frameCount,
  sumSq: [...scan.sumSq],
  maxAbs: [...scan.maxAbs],
});

describe('scanFrames', () => {
  // 2,243 samples leave 3 for the eighth frame, too few for a round of four. A full frame of
  // -32768 sums to 320 * 2^30, far beyond an int32.
  it.each([
    ['noise with a short last frame', randomSamples(320 * 7 + 3, 1, 30_000)],
    ['full-scale extremes', concat([-32768, 32767, -32768], new Int16Array(700).fill(-32768))],
    ['fewer than four samples', new Int16Array([3, -9, 2])],
    ['one sample', new Int16Array([-5])],
  ])('agrees with a plain scan on %s', (_name, samples) =>
    expect(asPlain(scanFrames(samples))).toEqual(plainScan(samples)),
  );
});

describe('scanAmplifiedFrames', () => {
  it.each([
    ['a gain below saturation, with the scan before', 3.1, true],
    ['a gain below saturation, without it', 3.1, false],
    ['a saturating gain, with the scan before', 40, true],
  ])('writes and scans %s like a plain scan of the written samples', (_name, factor, withBefore) => {
    const samples = concat(randomSamples(320 * 5 + 17, 7, 9000), signNoise(640, 2), [-32768, 32767]);
    const gain = gainTable(factor);
    const amplified = new Int16Array(samples.length);
    const scan = scanAmplifiedFrames(samples, gain, amplified, withBefore ? scanFrames(samples) : undefined);
    // The written samples are checked against the table first, since the next line takes them as
    // the reference for the scan.
    expect([...amplified]).toEqual([...samples].map((s) => gain.values[s + 32768]));
    expect(asPlain(scan)).toEqual(plainScan(amplified));
  });
});

describe('gainTable', () => {
  it('rounds half away from zero and saturates', () => {
    // Sample `s` sits at index `s + 32768`, so 32769 holds sample 1. Sample 40 would become 40,000
    // and is held at 32767.
    const { values, squares } = gainTable(1000);
    expect([values[32768], values[32769], values[32767], values[32768 + 40], values[32768 - 40]]).toEqual([
      0, 1000, -1000, 32767, -32768,
    ]);
    // The square is that of the saturated value, not of 40,000.
    expect(squares[32768 + 40]).toBe(32767 ** 2);
  });
});

describe('kthSmallest', () => {
  it.each([
    ['random values', Array.from({ length: 9000 }, (_, i) => Math.sin(i * 12.9898) * 43758.5453)],
    ['sorted values', Array.from({ length: 1000 }, (_, i) => i)],
    ['reversed values', Array.from({ length: 1000 }, (_, i) => -i)],
    ['many equal values', Array.from({ length: 999 }, (_, i) => i % 3)],
    ['one value', [42]],
  ])('picks like a sort on %s', (_name, values) => {
    // Without a comparator, `sort` would order the numbers as text.
    const sorted = [...values].sort((a, b) => a - b);
    // Each `k` gets a fresh copy because the selection reorders its input. For the 999 equal
    // values, `k` = 499 falls in the run of ones at 333 to 665.
    for (const k of [0, Math.floor((values.length - 1) * 0.1), values.length >> 1, values.length - 1])
      expect(kthSmallest(Float64Array.from(values), k)).toBe(sorted[k]);
  });
});
