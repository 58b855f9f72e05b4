// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LIVE_SEAL_BYTES, LivePcmSegmenter, type SpeechSegmentSlice } from './live-pcm-segmenter';
import { scanFrames } from './pcm-frame-scan';
import { readWavFmt } from './wav';
import { sameBytes } from './wav-fixtures.test-util';

/** PCM whose byte i is i mod 251, so order and gaps show. */
function ramp(length: number, from = 0): Uint8Array {
  // 251 is prime and divides none of the chunk or segment sizes used here, so shifted or swapped
  // data shows up. The second segment, for example, starts at 5,760,000 mod 251 = 52 rather than
  // 0.
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (from + i) % 251;
  return out;
}

/**
 * Sends chunks of the given sizes as one continuous ramp: `at` carries the offset from chunk to
 * chunk. It collects only what `add` returns and leaves `finish` to the caller.
 */
function feed(segmenter: LivePcmSegmenter, sizes: number[]) {
  let at = 0;
  const slices = [];
  for (const size of sizes) {
    slices.push(...segmenter.add(ramp(size, at)));
    at += size;
  }
  return slices;
}

describe('LivePcmSegmenter.add', () => {
  // Columns are chunk sizes, expected seals and bytes left pending. 1801 chunks of 3,200 make
  // 5,763,200 bytes, one seal and 3,200 over; in the crossing case 10 of the 30 bytes complete the
  // segment and 20 open the next.
  it.each([
    ['one chunk of 5,760,000 bytes', [LIVE_SEAL_BYTES], 1, 0],
    ['one chunk of 5,760,001 bytes (the odd byte kept for the next sample)', [LIVE_SEAL_BYTES + 1], 1, 1],
    ['one byte short of a seal', [LIVE_SEAL_BYTES - 1], 0, LIVE_SEAL_BYTES - 1],
    ['chunks of 3,200 bytes past one seal', Array(1801).fill(3200), 1, 3200],
    ['two seals and a rest in one chunk', [2 * LIVE_SEAL_BYTES + 100], 2, 100],
    ['a chunk that crosses the seal', [LIVE_SEAL_BYTES - 10, 30], 1, 20],
  ])('%s', (_name, sizes, sealed, pending) => {
    const segmenter = new LivePcmSegmenter(16000, 180_000);
    const slices = feed(segmenter, sizes);
    expect(slices).toHaveLength(sealed);
    for (const slice of slices) {
      // The 44 header bytes plus 5,760,000 of PCM; the spare odd byte must not enter the sealed
      // file.
      expect(slice.wav.length).toBe(5_760_044);
      expect(slice.durationMs).toBe(180_000);
      expect(readWavFmt(slice.wav)).toMatchObject({
        sampleRate: 16000,
        channels: 1,
        dataLength: LIVE_SEAL_BYTES,
      });
    }
    expect(segmenter.sealedCount).toBe(sealed);
    expect(segmenter.pending).toBe(pending);
  });

  it('keeps the bytes in order across chunks, seals and the rest', () => {
    const segmenter = new LivePcmSegmenter();
    // The first two sizes add up to exactly one seal, with the chunk border in the middle of a
    // sample. The other two make 5,760,100, so 100 bytes stay for `finish`, which folds them
    // because a seal came before.
    const [first, second] = feed(segmenter, [1_000_001, 4_759_999, 3_000_000, 2_760_100]);
    expect(sameBytes(first.wav.subarray(44), ramp(LIVE_SEAL_BYTES))).toBe(true);
    expect(sameBytes(second.wav.subarray(44), ramp(LIVE_SEAL_BYTES, LIVE_SEAL_BYTES))).toBe(true);
    expect(segmenter.finish().foldPcm).toEqual(ramp(100, 2 * LIVE_SEAL_BYTES));
  });

  it('gives nothing for an empty chunk', () => {
    const segmenter = new LivePcmSegmenter();
    expect(segmenter.add(new Uint8Array(0))).toEqual([]);
    expect(segmenter.pending).toBe(0);
  });

  it('knows its rate and longest segment', () => {
    expect(new LivePcmSegmenter()).toMatchObject({ sampleRate: 16000, maxSegmentMs: 180_000 });
  });
});

describe('LivePcmSegmenter.finish', () => {
  // `size` is a byte count for a fold and milliseconds for a slice. At 32 bytes per ms, 32,000
  // bytes give 1000, 100 bytes give 3 (from 3.125) and 2 bytes give 0.
  it.each([
    ['31,998 bytes after a seal fold into it', true, 31_998, 'fold', 31_998],
    ['31,999 bytes after a seal fold as 31,998', true, 31_999, 'fold', 31_998],
    ['32,000 bytes after a seal are a last slice', true, 32_000, 'slice', 1000],
    ['100 bytes with no seal before are a slice of 3 ms', false, 100, 'slice', 3],
    ['2 bytes with no seal are a slice of 0 ms', false, 2, 'slice', 0],
    ['1 byte gives nothing', false, 1, 'none', 0],
    ['nothing gives nothing', true, 0, 'none', 0],
  ])('%s', (_name, sealFirst, rest, kind, size) => {
    const segmenter = new LivePcmSegmenter();
    if (sealFirst) segmenter.add(ramp(LIVE_SEAL_BYTES));
    // This ramp starts at 0 again, so the fold can be compared with `ramp(size)` without an
    // offset.
    if (rest > 0) segmenter.add(ramp(rest));
    const finish = segmenter.finish();
    if (kind === 'fold') {
      expect(finish.slice).toBeNull();
      expect(finish.foldPcm).toEqual(ramp(size));
      // A fold is not counted as a segment, whereas a last slice raises the count.
      expect(segmenter.sealedCount).toBe(1);
    } else if (kind === 'slice') {
      expect(finish.foldPcm).toBeNull();
      expect(finish.slice?.durationMs).toBe(size);
      expect(segmenter.sealedCount).toBe(sealFirst ? 2 : 1);
    } else {
      expect(finish).toEqual({ slice: null, foldPcm: null });
    }
    // `finish` puts an empty segment in place, so even a dropped odd byte no longer counts as
    // pending.
    expect(segmenter.pending).toBe(0);
  });

  it('answers the fold as a copy of the chunks', () => {
    const segmenter = new LivePcmSegmenter();
    segmenter.add(ramp(LIVE_SEAL_BYTES));
    const chunk = ramp(1000);
    segmenter.add(chunk);
    const fold = segmenter.finish().foldPcm;
    // Wiping the chunk would show in the fold if the two shared memory.
    chunk.fill(0);
    expect(fold).toEqual(ramp(1000));
  });

  it('after exactly one seal answers neither a slice nor a fold', () => {
    const segmenter = new LivePcmSegmenter();
    expect(segmenter.add(ramp(LIVE_SEAL_BYTES))).toHaveLength(1);
    expect(segmenter.finish()).toEqual({ slice: null, foldPcm: null });
  });
});

describe('what a segment brings along', () => {
  /** What the checks and the upload would compute from the WAV itself. */
  async function expectMadeFromWav(slice: SpeechSegmentSlice) {
    // `slice` copies, so its buffer starts at the first sample; the buffer behind a `subarray`
    // would still include the header.
    const samples = new Int16Array(slice.wav.slice(44).buffer);
    const scan = scanFrames(samples);
    expect(slice.scan).toMatchObject({ sampleCount: scan.sampleCount, frameCount: scan.frameCount });
    expect([...(slice.scan?.sumSq ?? [])]).toEqual([...scan.sumSq]);
    expect([...(slice.scan?.maxAbs ?? [])]).toEqual([...scan.maxAbs]);
    // The expected text covers the header too, which is written only at the seal, after most of
    // the PCM has been encoded.
    const text = Buffer.from(slice.wav).toString('base64');
    expect(await new Blob(slice.base64?.parts).text()).toBe(text);
    expect(slice.base64?.length).toBe(text.length);
  }

  // The odd chunks total 397,266 bytes, beyond the initial room of 320,000, so the buffer also
  // grows under a running scan and encoding. The one-sample take gives a 46-byte WAV, shorter than
  // the 48 bytes the Base64 writer is told to skip.
  it.each([
    ['chunks of 3,200 bytes over a seal and on', Array(1850).fill(3200)],
    ['odd chunks across frame and Base64 piece edges', [1, 639, 98_303, 3, 98_310, 7, 200_001, 2]],
    ['one chunk past a seal, then a rest of 2 bytes', [LIVE_SEAL_BYTES + 1, 1]],
    ['a take ending where a Base64 piece ends', [24_580]],
    ['a take of one sample', [2]],
    ['a take of 46 bytes, within the header group', [46]],
  ])('%s: its frame scan and Base64 are those of its WAV', async (_name, sizes) => {
    const segmenter = new LivePcmSegmenter(16000, 180_000, { base64Blobs: true });
    const slices = feed(segmenter, sizes);
    const last = segmenter.finish();
    // A rest that folds yields no slice; with the 2-byte rest after a seal, only the sealed
    // segment is compared.
    if (last.slice) slices.push(last.slice);
    // Without this an empty list would pass, as the loop below would check nothing.
    expect(slices.length).toBeGreaterThan(0);
    for (const slice of slices) await expectMadeFromWav(slice);
  });

  it('makes no Base64 unless asked', () => {
    const segmenter = new LivePcmSegmenter();
    segmenter.add(ramp(32_000));
    expect(segmenter.finish().slice?.base64).toBeUndefined();
  });
});
