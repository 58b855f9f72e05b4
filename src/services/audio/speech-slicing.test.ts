/*
 * Checks how a WAV is cut into upload pieces and how PCM is appended to one. The inputs are silent
 * or patterned samples behind the canonical header, or chunk lists from riffOf where another
 * layout is needed. Results are read back with readWavFmt or compared from byte 44 on, where the
 * samples of a canonical file start.
 */
import { describe, expect, it } from 'vitest';
import { appendPcmToWav, sliceSpeechRecording } from './speech-slicing';
import { readWavFmt, wrapPcmWav } from './wav';
import { fmtBody, riffOf, sameBytes } from './wav-fixtures.test-util';

/**
 * One second of 16 kHz mono 16-bit PCM is 32_000 bytes, so 180 s are 5_760_000.
 */
const monoSeconds = (seconds: number) => wrapPcmWav(new Uint8Array(Math.round(seconds * 32_000)), 1, 16000);
const dataLengths = (slices: { wav: Uint8Array }[]) => slices.map((s) => readWavFmt(s.wav)?.dataLength);

describe('sliceSpeechRecording', () => {
  // The tail limit is exclusive: 181 s leaves exactly 32_000 bytes, which stay apart, while 360.9
  // s leaves 28_800 after two pieces, so the second one grows to 5_788_800.
  it.each([
    ['2 s', 2, [2000], [64_000]],
    ['180 s', 180, [180_000], [5_760_000]],
    ['180.5 s: the tail joins the piece', 180.5, [180_500], [5_776_000]],
    ['181 s: a tail of one second stays apart', 181, [180_000, 1000], [5_760_000, 32_000]],
    ['181.2 s', 181.2, [180_000, 1200], [5_760_000, 38_400]],
    ['360.9 s', 360.9, [180_000, 180_900], [5_760_000, 5_788_800]],
  ])('cuts a file recording of %s', (_name, seconds, durations, lengths) => {
    // The 1 ms passed in must not show in the results, because a readable file is timed by its
    // samples.
    const slices = sliceSpeechRecording(monoSeconds(seconds), 1);
    expect(slices.map((s) => s.durationMs)).toEqual(durations);
    expect(dataLengths(slices)).toEqual(lengths);
  });

  it('keeps the samples in order and drops a partial frame', () => {
    // The extra 64_001 bytes are 2 s plus half a frame. The pattern does not line up with the cut:
    // byte 5_760_000 holds 202, so a second slice that started again from the first sample would
    // be noticed.
    const pcm = new Uint8Array(5_760_000 + 64_001).map((_, i) => i % 253);
    const slices = sliceSpeechRecording(wrapPcmWav(pcm, 1, 16000), 0);
    expect(slices.map((s) => s.wav.length)).toEqual([5_760_044, 64_044]);
    expect(sameBytes(slices[0].wav.subarray(44), pcm.subarray(0, 5_760_000))).toBe(true);
    expect(sameBytes(slices[1].wav.subarray(44), pcm.subarray(5_760_000, 5_824_000))).toBe(true);
  });

  it('cuts stereo 44.1 kHz by its own frame and rate', () => {
    // A stereo frame is 4 bytes, which makes 176_400 bytes a second and 31_752_000 for a full
    // piece.
    const wav = wrapPcmWav(new Uint8Array(44_100 * 4 * 181), 2, 44_100);
    const slices = sliceSpeechRecording(wav, 0);
    expect(slices.map((s) => s.durationMs)).toEqual([180_000, 1000]);
    expect(slices.map((s) => readWavFmt(s.wav))).toMatchObject([
      { channels: 2, sampleRate: 44_100, dataLength: 31_752_000 },
      { channels: 2, sampleRate: 44_100, dataLength: 176_400 },
    ]);
  });

  it('rewrites a file with other chunks canonically', () => {
    const wav = riffOf([
      ['LIST', new Uint8Array(7)],
      ['fmt ', fmtBody(1, 16000)],
      ['data', new Uint8Array(3200)],
    ]);
    const [slice] = sliceSpeechRecording(wav, 0);
    // Only the 3200 sample bytes are carried over behind a new 44-byte header; they are 1600
    // frames, or 100 ms.
    expect(slice.wav.length).toBe(3244);
    expect(slice.durationMs).toBe(100);
  });

  it.each([
    [
      '"data" before "fmt "',
      riffOf([
        ['data', new Uint8Array(3200)],
        ['fmt ', fmtBody(1, 16000)],
      ]),
      4321,
      4321,
    ],
    ['no RIFF at all', new Uint8Array(100).fill(7), 1500, 1500],
    ['less than one frame of data', wrapPcmWav(new Uint8Array(0)), 20, 20],
    ['a negative duration', new Uint8Array(10), -5, 0],
  ])('answers %s whole as one slice', (_name, wav, given, durationMs) => {
    const slices = sliceSpeechRecording(wav, given);
    expect(slices).toHaveLength(1);
    // Identity is checked, not equality: the input array itself comes back.
    expect(slices[0].wav).toBe(wav);
    expect(slices[0].durationMs).toBe(durationMs);
  });
});

describe('appendPcmToWav', () => {
  const wav = wrapPcmWav(new Uint8Array([1, 0, 2, 0]), 1, 16000);

  it.each([
    ['an empty PCM', new Uint8Array(0)],
    ['a one-byte PCM', new Uint8Array([5])],
  ])('answers the same WAV for %s', (_name, pcm) => expect(appendPcmToWav(wav, pcm)).toBe(wav));

  it('answers an unreadable WAV unchanged', () => {
    const broken = new Uint8Array(50);
    expect(appendPcmToWav(broken, new Uint8Array(10))).toBe(broken);
  });

  it('appends whole frames into a new canonical file', () => {
    // The trailing 9 is half a mono frame and is left out.
    const out = appendPcmToWav(wav, new Uint8Array([3, 0, 4, 0, 9]));
    expect(readWavFmt(out)).toEqual({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      dataOffset: 44,
      dataLength: 8,
    });
    expect([...out.subarray(44)]).toEqual([1, 0, 2, 0, 3, 0, 4, 0]);
  });

  it('cuts both parts to whole stereo frames and drops other chunks', () => {
    const stereo = riffOf([
      ['fmt ', fmtBody(2, 8000)],
      ['data', new Uint8Array([1, 1, 1, 1, 2, 2])],
      ['LIST', new Uint8Array(4)],
    ]);
    // With 4-byte frames, 6 stored bytes count as 4 and 7 appended ones as 4, so the file is 44 +
    // 8 = 52 bytes.
    const out = appendPcmToWav(stereo, new Uint8Array([3, 3, 3, 3, 4, 4, 4]));
    expect(out.length).toBe(52);
    expect([...out.subarray(44)]).toEqual([1, 1, 1, 1, 3, 3, 3, 3]);
  });

  it('makes a live segment and its fold one file', () => {
    const sealed = wrapPcmWav(new Uint8Array(5_760_000), 1, 16000);
    // 31_998 bytes is one frame under the one-second tail limit, so slicing keeps a single piece;
    // its 180_999.94 ms round to 181_000.
    const out = appendPcmToWav(sealed, new Uint8Array(31_998));
    expect(sliceSpeechRecording(out, 0).map((s) => s.durationMs)).toEqual([181_000]);
  });
});
