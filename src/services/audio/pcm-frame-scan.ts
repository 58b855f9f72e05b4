// The sample loops behind the audio checks: per 20 ms frame of 16-bit PCM, the sum of squares and the largest
// absolute sample, in one pass without allocation per sample.
//
// Squares are at most 2^30, so a running maximum of squares stays an int32 and is kept without a branch:
// with d = m - q, m - (d & (d >> 31)) is the larger of m and q. A frame's sum stays below 2^39, exact in a
// double. Four samples a round in two sums shorten the chain of dependent additions.

/** 20 ms at 16 kHz; the last frame takes what is left. */
export const FRAME_SAMPLES = 320;

export interface FrameScan {
  sampleCount: number;
  frameCount: number;
  /** Sum of the squared samples of each frame. */
  sumSq: Float64Array;
  /** Largest absolute sample of each frame, 0..32768. */
  maxAbs: Int32Array;
}

function newScan(sampleCount: number): FrameScan {
  const frameCount = Math.ceil(sampleCount / FRAME_SAMPLES);
  return { sampleCount, frameCount, sumSq: new Float64Array(frameCount), maxAbs: new Int32Array(frameCount) };
}

export function scanFrames(samples: Int16Array): FrameScan {
  const scan = newScan(samples.length);
  scanFrameRange(samples, scan, 0, scan.frameCount);
  return scan;
}

/** Scans frames `from` to `to` (exclusive) of `samples` into `scan`; the last frame may be short. */
function scanFrameRange(samples: Int16Array, scan: FrameScan, from: number, to: number): void {
  const n = samples.length;
  for (let f = from, start = from * FRAME_SAMPLES; f < to; f++, start += FRAME_SAMPLES) {
    const end = Math.min(start + FRAME_SAMPLES, n);
    let sumA = 0;
    let sumB = 0;
    let maxSq = 0;
    let i = start;
    for (; i + 3 < end; i += 4) {
      const s0 = samples[i];
      const s1 = samples[i + 1];
      const s2 = samples[i + 2];
      const s3 = samples[i + 3];
      const q0 = s0 * s0;
      const q1 = s1 * s1;
      const q2 = s2 * s2;
      const q3 = s3 * s3;
      sumA += q0 + q1;
      sumB += q2 + q3;
      let d = q0 - q1;
      const m01 = q0 - (d & (d >> 31));
      d = q2 - q3;
      const m23 = q2 - (d & (d >> 31));
      d = m01 - m23;
      const m = m01 - (d & (d >> 31));
      d = maxSq - m;
      maxSq -= d & (d >> 31);
    }
    for (; i < end; i++) {
      const s0 = samples[i];
      const q0 = s0 * s0;
      sumA += q0;
      const d = maxSq - q0;
      maxSq -= d & (d >> 31);
    }
    scan.sumSq[f] = sumA + sumB;
    // The square root of a perfect square is exact.
    scan.maxAbs[f] = Math.sqrt(maxSq);
  }
}

/**
 * The scan of samples that arrive front to back (a recording while it is made): each complete frame is
 * scanned once, the last short one at `finish`, with the same result as `scanFrames` of all the samples.
 */
export class FrameScanner {
  private readonly scan: FrameScan;
  private scanned = 0;

  /** `maxSamples`: the most samples it will be given. */
  constructor(readonly maxSamples: number) {
    this.scan = newScan(maxSamples);
    this.scan.sampleCount = 0;
    this.scan.frameCount = 0;
  }

  /** `samples` are all the samples so far (the earlier ones unchanged); scans the frames they complete. */
  advance(samples: Int16Array): void {
    const whole = Math.min(Math.floor(samples.length / FRAME_SAMPLES), this.scan.sumSq.length);
    if (whole > this.scanned) scanFrameRange(samples, this.scan, this.scanned, whole);
    this.scanned = Math.max(this.scanned, whole);
  }

  /** The scan of `samples`, all the samples there are (at most `maxSamples`); the scanner is used up. */
  finish(samples: Int16Array): FrameScan {
    if (samples.length > this.maxSamples) throw new RangeError('more samples than the scanner was made for');
    const frameCount = Math.ceil(samples.length / FRAME_SAMPLES);
    // A frame scanned before that `samples` leave short (fewer samples than given before) is scanned again.
    const from = Math.min(this.scanned, Math.floor(samples.length / FRAME_SAMPLES));
    scanFrameRange(samples, this.scan, from, frameCount);
    return {
      sampleCount: samples.length,
      frameCount,
      sumSq: this.scan.sumSq.subarray(0, frameCount),
      maxAbs: this.scan.maxAbs.subarray(0, frameCount),
    };
  }
}

/** A gain for every 16-bit sample value `s`, at index `s + 32768`. */
export interface GainTable {
  /** The amplified value: rounded half away from zero and saturated (never wrapped). */
  values: Int16Array;
  /** The square of the amplified value. */
  squares: Float64Array;
}

export function gainTable(factor: number): GainTable {
  const values = new Int16Array(65536);
  const squares = new Float64Array(65536);
  for (let s = -32768; s <= 32767; s++) {
    const x = s * factor;
    const r = Math.min(32767, Math.max(-32768, x < 0 ? -Math.round(-x) : Math.round(x)));
    values[s + 32768] = r;
    squares[s + 32768] = r * r;
  }
  return { values, squares };
}

/**
 * Writes the amplified value of every sample to `amplified` and scans the written samples. Given the scan of
 * the same samples before, the frames' largest samples follow from the table without a look at each sample,
 * unless the table saturates.
 */
export function scanAmplifiedFrames(
  samples: Int16Array,
  gain: GainTable,
  amplified: Int16Array,
  before?: FrameScan,
): FrameScan {
  const { values: table, squares } = gain;
  const n = samples.length;
  const scan = newScan(n);
  let peakBefore = 0;
  if (before) for (let f = 0; f < before.frameCount; f++) peakBefore = Math.max(peakBefore, before.maxAbs[f]);
  // Below saturation the rounding is odd-symmetric, so |table[s]| depends only on |s| and grows with it.
  const maxFromBefore =
    before !== undefined &&
    before.sampleCount === n &&
    peakBefore <= 32767 &&
    table[peakBefore + 32768] < 32767;

  for (let f = 0, start = 0; f < scan.frameCount; f++, start += FRAME_SAMPLES) {
    const end = Math.min(start + FRAME_SAMPLES, n);
    let sumA = 0;
    let sumB = 0;
    let i = start;
    if (maxFromBefore) {
      // Looking the squares up is cheaper than multiplying and converting.
      for (; i + 3 < end; i += 4) {
        const j0 = samples[i] + 32768;
        const j1 = samples[i + 1] + 32768;
        const j2 = samples[i + 2] + 32768;
        const j3 = samples[i + 3] + 32768;
        amplified[i] = table[j0];
        amplified[i + 1] = table[j1];
        amplified[i + 2] = table[j2];
        amplified[i + 3] = table[j3];
        sumA += squares[j0] + squares[j1];
        sumB += squares[j2] + squares[j3];
      }
      for (; i < end; i++) {
        const j0 = samples[i] + 32768;
        amplified[i] = table[j0];
        sumA += squares[j0];
      }
      scan.sumSq[f] = sumA + sumB;
      scan.maxAbs[f] = table[before.maxAbs[f] + 32768];
      continue;
    }
    let maxSq = 0;
    for (; i + 3 < end; i += 4) {
      const s0 = table[samples[i] + 32768];
      const s1 = table[samples[i + 1] + 32768];
      const s2 = table[samples[i + 2] + 32768];
      const s3 = table[samples[i + 3] + 32768];
      amplified[i] = s0;
      amplified[i + 1] = s1;
      amplified[i + 2] = s2;
      amplified[i + 3] = s3;
      const q0 = s0 * s0;
      const q1 = s1 * s1;
      const q2 = s2 * s2;
      const q3 = s3 * s3;
      sumA += q0 + q1;
      sumB += q2 + q3;
      let d = q0 - q1;
      const m01 = q0 - (d & (d >> 31));
      d = q2 - q3;
      const m23 = q2 - (d & (d >> 31));
      d = m01 - m23;
      const m = m01 - (d & (d >> 31));
      d = maxSq - m;
      maxSq -= d & (d >> 31);
    }
    for (; i < end; i++) {
      const s0 = table[samples[i] + 32768];
      amplified[i] = s0;
      const q0 = s0 * s0;
      sumA += q0;
      const d = maxSq - q0;
      maxSq -= d & (d >> 31);
    }
    scan.sumSq[f] = sumA + sumB;
    scan.maxAbs[f] = Math.sqrt(maxSq);
  }
  return scan;
}

/** The k-th smallest of `values` (0-based), by selection; reorders `values`. */
export function kthSmallest(values: Float64Array, k: number): number {
  let lo = 0;
  let hi = values.length - 1;
  while (hi > lo) {
    const mid = (lo + hi) >> 1;
    // A median of three as the pivot keeps sorted and reversed input linear.
    const a = values[lo];
    const b = values[mid];
    const c = values[hi];
    const pivot = a < b ? (b < c ? b : Math.max(a, c)) : a < c ? a : Math.max(b, c);
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i] = values[j];
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}
