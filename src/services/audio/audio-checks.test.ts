/*
 * Exercises the measuring, silence refusal, size rules and gain that a recorded take goes through
 * before upload. Most inputs are synthetic noise of known amplitude, so expected levels can be
 * computed by hand; other tests pass hand-made measurements to reach one exact limit at a time.
 * The later groups run the whole path from WAV bytes to upload bytes, including its log lines and
 * its repeatability. Tests that read the log share one sink variable, which is cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../../lib/log';
import { AudioCaptureException } from './audio-capture-exception';
import {
  analyzeWavPcm16Energy,
  boostWavPcm16IfQuiet,
  classifyCaptureSilence,
  DIGITAL_SILENCE_SENTENCE,
  NO_VOICE_SENTENCE,
  type PcmEnergy,
  prepareWavBytesForUpload,
  validateAudioCapture,
  validateRecordedWav,
} from './audio-checks';
import { LivePcmSegmenter } from './live-pcm-segmenter';
import { scanFrames } from './pcm-frame-scan';
import { sliceSpeechRecording } from './speech-slicing';
import { wrapPcmWav } from './wav';
import { concat, sameBytes, samplesOfWav, signNoise, wavOf } from './wav-fixtures.test-util';

/**
 * Samples in `n` milliseconds at 16 kHz, 16 per millisecond: ms(900) is 14,400.
 */
const ms = (n: number) => (16000 * n) / 1000;
/**
 * Uses 32767 as full scale like the code under test, so a sample of 1 is about -90.3 dBFS.
 */
const db = (amp: number) => 20 * Math.log10(amp / 32767);
/**
 * The inverse of `db`, rounded to a whole sample: amp(-12) is 8231, the `peakAbs` that `energy`
 * uses by default.
 */
const amp = (dbfs: number) => Math.round(32767 * 10 ** (dbfs / 20));

/** Frames of flat noise at the given amplitudes, 320 samples each. */
const frames = (...amps: number[]) => concat(...amps.map((a, i) => signNoise(320, a, i + 1)));

/**
 * Quiet speech: 50 voiced frames near -28 dBFS, one of them holding a spike at `peakDbfs`, after 30 frames of
 * room noise at -50 dBFS; about -30 dBFS over all.
 */
function quietSpeech(peakDbfs: number): Int16Array {
  // 1304 / 32767 is about -28 dBFS. The room noise at 100 puts the voice threshold near 316, so
  // all 50 of these frames count as voice.
  const voice = frames(...Array(50).fill(1304));
  // One sample raises the peak and hardly moves the RMS: a -12 dBFS spike adds about 0.01 dB to
  // the voiced level and a -3 dBFS spike under 0.1 dB. The peak limit of the gain can thus be
  // tested apart from its level target.
  voice[5000] = amp(peakDbfs);
  return concat(frames(...Array(30).fill(100)), voice);
}

/**
 * The defaults describe a usable quiet take that would earn 10 dB, but `sampleCount` 0 makes it
 * classify as 'ok' and get no gain. A test that wants another verdict or a gain has to set the
 * count.
 */
function energy(fields: Partial<PcmEnergy>): PcmEnergy {
  return {
    rmsDb: -30,
    peakDb: -12,
    sampleCount: 0,
    dataOffset: 44,
    dataLength: 0,
    peakAbs: 8231,
    voicedFrames: 50,
    frameCount: 100,
    noiseFloorDb: -50,
    voicedRmsDb: -28,
    ...fields,
  };
}

/**
 * Returns the message of the expected exception so that callers can compare the exact text.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(AudioCaptureException);
    return (e as Error).message;
  }
  // Stands outside the try block, so an accepted take fails the test with this error instead of
  // being caught above.
  throw new Error('accepted');
}

let stopLog: (() => void) | null = null;
/**
 * The returned array keeps filling as code logs, so call this before the code under test. Call it
 * once per test: a second call would overwrite `stopLog`, and the first sink would stay
 * registered.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  stopLog = addLogSink((line) => lines.push(line));
  return lines;
}
// Runs after a failed test too, so a sink cannot collect lines from the next one. Resetting to
// null keeps the same stop function from being called again after tests that capture nothing.
afterEach(() => {
  stopLog?.();
  stopLog = null;
});

describe('analyzeWavPcm16Energy', () => {
  it('measures levels, frames, the noise floor and the voice', () => {
    // 10 frames of noise at 50, 10 of voice at 1000, one inactive frame and a short last one.
    const e = analyzeWavPcm16Energy(
      wavOf(concat(frames(...Array(10).fill(50), ...Array(10).fill(1000), 4), [3000])),
    );
    // The 21 full frames and the single extra sample make 22 frames. The floor is 50, so the
    // threshold lies near 158: the ten frames at 1000 and the one-sample frame at 3000 are voiced.
    expect(e).toMatchObject({
      sampleCount: 21 * 320 + 1,
      dataOffset: 44,
      dataLength: (21 * 320 + 1) * 2,
      peakAbs: 3000,
      frameCount: 22,
      voicedFrames: 11,
    });
    expect(e?.peakDb).toBeCloseTo(db(3000), 9);
    expect(e?.noiseFloorDb).toBeCloseTo(db(50), 9);
    // Voiced level is weighted by samples, not by frames: the last frame adds one sample to 3200,
    // hence the division by 3201.
    const voicedSq = 10 * 320 * 1000 ** 2 + 3000 ** 2;
    expect(e?.voicedRmsDb).toBeCloseTo(db(Math.sqrt(voicedSq / 3201)), 9);
    // The inactive frame at amplitude 4 is left out of the noise floor but still counts in the
    // overall RMS, with 320 * 4² = 320 * 16.
    const allSq = voicedSq + 10 * 320 * 50 ** 2 + 320 * 16;
    expect(e?.rmsDb).toBeCloseTo(db(Math.sqrt(allSq / (21 * 320 + 1))), 9);
  });

  it.each([
    // k active frames: the floor is the level at index floor((k - 1) * 0.1) of their sorted levels.
    ['11 frames: the second lowest', [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110], 20],
    ['10 frames: the lowest', [10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 10],
    ['21 frames in any order: the third lowest', [...Array(18).fill(900), 7, 300, 8], 300],
  ])('takes the noise floor of %s', (_name, amps, floorAmp) =>
    expect(analyzeWavPcm16Energy(wavOf(frames(...amps)))?.noiseFloorDb).toBeCloseTo(db(floorAmp), 9),
  );

  // Both rows put one frame just above the threshold and one just below. A floor of 6 plus 10 dB
  // stays under -60 dBFS, so that limit applies, at amplitude 32.8: 33 passes and 32 does not. A
  // floor of 100 gives 316.2, between 317 and 316.
  it.each([
    ['-60 dBFS when the floor is low', [...Array(20).fill(6), 33, 32], 1],
    ['10 dB above the floor', [...Array(20).fill(100), 317, 316], 1],
  ])('sets the voice threshold at %s', (_name, amps, voiced) =>
    expect(analyzeWavPcm16Energy(wavOf(frames(...amps)))?.voicedFrames).toBe(voiced),
  );

  // The negative extreme is one step larger than full scale, so its level is slightly above 0 dBFS
  // and must not be clamped. Its absolute value 32768 does not fit a signed 16-bit sample either.
  it.each([
    ['+32767', 32767, 0],
    ['-32768', -32768, 20 * Math.log10(32768 / 32767)],
    ['1', 1, db(1)],
  ])('takes the peak level of a lone %s', (_name, sample, peakDb) => {
    const e = analyzeWavPcm16Energy(wavOf([0, sample, 0]));
    expect(e?.peakAbs).toBe(Math.abs(sample));
    expect(e?.peakDb).toBeCloseTo(peakDb, 12);
  });

  // The second file replaces the four size bytes at offset 40 with a little-endian 1 and adds one
  // data byte. Half a sample counts as none, while `dataLength` still reports the byte.
  it.each([
    ['no data bytes', wrapPcmWav(new Uint8Array(0))],
    ['one data byte', new Uint8Array([...wrapPcmWav(new Uint8Array(0)).subarray(0, 40), 1, 0, 0, 0, 7])],
  ])('answers every level -160 for %s', (_name, wav) =>
    expect(analyzeWavPcm16Energy(wav)).toEqual({
      rmsDb: -160,
      peakDb: -160,
      sampleCount: 0,
      dataOffset: 44,
      dataLength: wav.length - 44,
      peakAbs: 0,
      voicedFrames: 0,
      frameCount: 0,
      noiseFloorDb: -160,
      voicedRmsDb: -160,
    }),
  );

  it('answers none without a data chunk', () =>
    expect(analyzeWavPcm16Energy(new Uint8Array(100))).toBeNull());

  // A 16-bit view needs an even byte offset. Here the samples start at 1 + 44 = 45, which forces
  // the copying path, and its result must equal that of the aligned file.
  it('measures a file held at an odd offset like the same file alone', () => {
    const wav = wavOf(quietSpeech(-12));
    const backing = new Uint8Array(wav.length + 1);
    backing.set(wav, 1);
    expect(analyzeWavPcm16Energy(backing.subarray(1))).toEqual(analyzeWavPcm16Energy(wav));
  });
});

describe('classifyCaptureSilence', () => {
  // The rows sit on the limits: peak 4 is still digital silence and 5 is not, exactly -40 dBFS is
  // already loud enough, and six voiced frames are enough below it.
  it.each([
    ['no samples', { sampleCount: 0, peakAbs: 0 }, 'ok'],
    ['a peak of 4', { sampleCount: 10, peakAbs: 4, rmsDb: -80 }, 'digitalSilence'],
    [
      'a peak of 5 below -40 dBFS with 5 voiced frames',
      { sampleCount: 10, peakAbs: 5, rmsDb: -40.1, voicedFrames: 5 },
      'noVoice',
    ],
    ['6 voiced frames below -40 dBFS', { sampleCount: 10, peakAbs: 500, rmsDb: -50, voicedFrames: 6 }, 'ok'],
    ['-40 dBFS without voiced frames', { sampleCount: 10, peakAbs: 500, rmsDb: -40, voicedFrames: 0 }, 'ok'],
  ])('%s is %s', (_name, fields, verdict) => expect(classifyCaptureSilence(energy(fields))).toBe(verdict));
});

describe('refusing silent takes', () => {
  it.each([
    ['all-zero samples of 2 s', new Int16Array(ms(2000)), 2000],
    ['all-zero samples of 500 ms', new Int16Array(ms(500)), 500],
    ['±4 samples of 2 s', signNoise(ms(2000), 4), 2000],
    ['±4 samples of 300 ms', signNoise(ms(300), 4), 300],
  ])('refuses %s as digital silence', (_name, samples, durationMs) => {
    const lines = captureLog();
    const wav = wavOf(samples);
    expect(classifyCaptureSilence(analyzeWavPcm16Energy(wav) as PcmEnergy)).toBe('digitalSilence');
    // Ten live readings with a peak of -20 dBFS do not rescue the take, because a measured WAV is
    // judged by its samples. The 300 and 500 ms rows show that digital silence is refused even in
    // short takes.
    expect(refusal(() => prepareWavBytesForUpload(wav, 10, durationMs, -20))).toBe(DIGITAL_SILENCE_SENTENCE);
    expect(lines).toContain(
      `[AudioRecorder] reject digital silence peakAbs=${samples[0] === 0 ? 0 : 4} samples=${samples.length}`,
    );
  });

  // The verdict is 'noVoice', yet takes under 1000 ms are excused from that refusal. The same
  // verdict also rules out a gain, so the very same array comes back.
  it('accepts 900 ms of quiet room noise unchanged', () => {
    const wav = wavOf(signNoise(ms(900), 32));
    expect(classifyCaptureSilence(analyzeWavPcm16Energy(wav) as PcmEnergy)).toBe('noVoice');
    expect(prepareWavBytesForUpload(wav, 4, 900, -60)).toBe(wav);
  });

  // Every frame has the same level, about -60.2 dBFS, so none can be 10 dB above the floor and the
  // count is 0 of 100. At 2000 ms the short-take exception no longer applies.
  it('refuses 2 s of the same noise with its level and voiced frames', () => {
    const lines = captureLog();
    const message = refusal(() => prepareWavBytesForUpload(wavOf(signNoise(ms(2000), 32)), 10, 2000, -20));
    expect(message).toBe(`${NO_VOICE_SENTENCE}（RMS -60.2 dBFS，有效语音帧 0/100）`);
    expect(lines).toContain(
      '[AudioRecorder] reject quiet take without voice frames rms=-60.2 dBFS floor=-60.2 voiceFrames=0/100',
    );
  });

  // 94 frames of room noise at 30 (threshold about 94.6), 5 voiced frames at 300, and a last frame of 32
  // samples: at 200 it is voiced on its own level and makes the sixth voiced frame, at 80 it is not.
  it.each([
    ['voiced on its own level', 200, 6, 'ok'],
    ['below the threshold', 80, 5, 'noVoice'],
  ])('counts a short last frame %s', (_name, lastAmp, voiced, verdict) => {
    // The last frame's energy must be divided by its own 32 samples. Divided by 320, an amplitude
    // of 200 would look like 63 and fall below the threshold.
    const samples = concat(frames(...Array(94).fill(30), ...Array(5).fill(300)), signNoise(32, lastAmp, 7));
    const wav = wavOf(samples);
    const e = analyzeWavPcm16Energy(wav) as PcmEnergy;
    expect([e.frameCount, e.voicedFrames, classifyCaptureSilence(e)]).toEqual([100, voiced, verdict]);
    // Below -40 dBFS the verdict rests on the voiced frame count alone, so the one short frame
    // decides between five and six.
    expect(e.rmsDb).toBeLessThan(-40);
    const durationMs = samples.length / 16;
    if (verdict === 'ok') expect(prepareWavBytesForUpload(wav, 10, durationMs, -160).length).toBe(wav.length);
    else
      expect(refusal(() => prepareWavBytesForUpload(wav, 10, durationMs, -160))).toMatch(/有效语音帧 5\/100/);
  });

  // A live peak of -160 over 100 readings would be refused if the take had no measurement, so
  // acceptance shows that the live values were not consulted.
  it('accepts quiet speech and does not look at the live peak when it has a measurement', () =>
    expect(() => prepareWavBytesForUpload(wavOf(quietSpeech(-12)), 100, 1600, -160)).not.toThrow());
});

describe('the quiet-take gain', () => {
  const take = wavOf(frames(...Array(100).fill(1000)));
  // These must match `take`, since the gain uses them to locate and copy the samples. The levels
  // in each row are invented and need not fit the audio.
  const fields = { sampleCount: 32_000, dataLength: 64_000 };

  // The gain is the smallest of -18 minus the reference level, 30, and -1 minus the peak. The
  // first row gives min(10, 30, 11) = 10; a -3 dBFS peak cuts it to 2. With five voiced frames the
  // reference is the RMS of -30, so the peak limit of 11 wins over 12.
  it.each([
    [
      '-30 dBFS with a -12 dBFS peak and 50 voiced frames at -28 dBFS',
      { rmsDb: -30, peakDb: -12, voicedRmsDb: -28 },
      10,
    ],
    ['the same with a -3 dBFS peak', { rmsDb: -30, peakDb: -3, voicedRmsDb: -28 }, 2],
    [
      '5 voiced frames: the RMS is the reference',
      { rmsDb: -30, peakDb: -12, voicedFrames: 5, voicedRmsDb: -20 },
      11,
    ],
    ['a very quiet voice: at most 30 dB', { rmsDb: -39, peakDb: -40, voicedRmsDb: -60 }, 30],
    ['-23.9 dBFS', { rmsDb: -23.9, peakDb: -12, voicedRmsDb: -23 }, 0],
    ['-24.0 dBFS', { rmsDb: -24, peakDb: -12, voicedRmsDb: -23 }, 0],
    ['-24.01 dBFS', { rmsDb: -24.01, peakDb: -12, voicedRmsDb: -23 }, 5],
    ['a computed gain of 0.4 dB', { rmsDb: -25, peakDb: -10, voicedRmsDb: -18.4 }, 0],
    ['a computed gain of 0.5 dB', { rmsDb: -25, peakDb: -10, voicedRmsDb: -18.5 }, 0.5],
    ['no voice', { rmsDb: -45, peakDb: -30, voicedFrames: 0, voicedRmsDb: -160 }, 0],
    ['digital silence', { rmsDb: -90, peakDb: -80, peakAbs: 3 }, 0],
  ])('gives %s (%o): +%s dB', (_name, given, gainDb) => {
    const result = boostWavPcm16IfQuiet(take, energy({ ...fields, ...given }));
    expect(result.gainDb).toBeCloseTo(gainDb, 9);
    if (gainDb === 0) {
      // No gain means the same object, not an equal copy.
      expect(result.bytes).toBe(take);
      return;
    }
    const factor = 10 ** (gainDb / 20);
    const before = samplesOfWav(take);
    const after = samplesOfWav(result.bytes);
    expect([after[0], after[1]]).toEqual(
      [before[0], before[1]].map((s) => Math.sign(s) * Math.round(Math.abs(s) * factor)),
    );
    // The returned measurement is built from a scan made while amplifying; it has to equal a fresh
    // analysis of the written bytes.
    expect(result.energy).toEqual(analyzeWavPcm16Energy(result.bytes));
    expect(samplesOfWav(take)).toEqual(before);
  });

  it.each([
    ['a -12 dBFS peak', 10, -12],
    ['a -3 dBFS peak', 2, -3],
  ])('lifts generated quiet speech with %s by about %i dB', (_name, gainDb, peak) => {
    const wav = wavOf(quietSpeech(peak));
    const before = analyzeWavPcm16Energy(wav) as PcmEnergy;
    expect(before.rmsDb).toBeCloseTo(-30, 0);
    expect(before.voicedFrames).toBe(50);
    expect(before.voicedRmsDb).toBeCloseTo(-28, 0);
    const result = boostWavPcm16IfQuiet(wav, before);
    expect(result.gainDb).toBeCloseTo(gainDb, 1);
    expect(result.energy.voicedRmsDb).toBeCloseTo(before.voicedRmsDb + result.gainDb, 1);
    // Rounding may put the peak one step above the -1 dBFS ceiling.
    expect(result.energy.peakDb).toBeLessThan(-0.99);
  });

  // The invented peak of -40 dBFS keeps the peak limit from reducing the gain, so 12 dB, a factor
  // of about 3.98, really drives 20,000 and 30,000 past the 16-bit range. 100 becomes 398.
  it('saturates at 32767 and -32768 instead of wrapping', () => {
    const wav = wavOf([30_000, -30_000, 20_000, -20_000, 100, -100]);
    const result = boostWavPcm16IfQuiet(
      wav,
      energy({ sampleCount: 6, dataLength: 12, rmsDb: -30, peakDb: -40, voicedRmsDb: -30 }),
    );
    expect(result.gainDb).toBeCloseTo(12, 9);
    expect([...samplesOfWav(result.bytes)]).toEqual([32767, -32768, 32767, -32768, 398, -398]);
    expect(result.energy.peakAbs).toBe(32768);
  });

  // 6 dB is a factor of about 1.995, so 100 becomes 199.5 and a little more: rounding gives 200
  // where truncation would give 199. Negative samples must mirror this.
  it('rounds to the nearest value, the same on both sides', () => {
    const wav = wavOf([100, -100, 3, -3, 1, -1]);
    const result = boostWavPcm16IfQuiet(
      wav,
      energy({ sampleCount: 6, dataLength: 12, rmsDb: -60, peakDb: -40, voicedRmsDb: -24 }),
    );
    expect(result.gainDb).toBeCloseTo(6, 9);
    expect([...samplesOfWav(result.bytes)]).toEqual([200, -200, 6, -6, 2, -2]);
  });

  // The two extra bytes lie after the samples and must arrive unamplified, as must the 44 header
  // bytes.
  it('copies the bytes behind the data chunk', () => {
    const wav = new Uint8Array([...wavOf(quietSpeech(-12)), 0x4c, 0x49]);
    const result = boostWavPcm16IfQuiet(wav, analyzeWavPcm16Energy(wav) as PcmEnergy);
    expect(result.gainDb).toBeGreaterThan(0);
    expect([...result.bytes.subarray(-2)]).toEqual([0x4c, 0x49]);
    expect([...result.bytes.subarray(0, 44)]).toEqual([...wav.subarray(0, 44)]);
  });
});

describe('validateAudioCapture', () => {
  const bytes = (n: number) => new Uint8Array(n);
  const tooSmall = (size: number, durationMs: number, least: number) =>
    `录音文件异常偏小（${size} 字节 / ${durationMs}ms，正常至少约 ${least} 字节）。可能是麦克风无声、权限异常或编码器未写出有效数据，请检查麦克风后重录。（此错误在本地拦截，未上传服务器）`;

  it.each([
    ['63 bytes', 63, 500, true],
    ['no bytes', 0, 5000, false],
  ])('refuses %s as empty', (_name, size, durationMs, isWav) =>
    expect(refusal(() => validateAudioCapture(0, bytes(size), durationMs, null, isWav, -160))).toBe(
      `录音过短或为空（${size} 字节），请至少录 1 秒后再结束。若已录较久仍看到此提示，多为麦克风权限异常或编码器未写出有效数据。`,
    ),
  );

  // A WAV needs 16 bytes per millisecond, half of what 16 kHz 16-bit mono yields. Other audio
  // needs one byte per 4 ms, rounded down: 2003 ms asks for 500. A take of exactly 1000 ms already
  // falls under these rules.
  it.each([
    ['31,999 bytes of WAV for 2000 ms', 31_999, 2000, true, 32_000],
    ['499 bytes of other audio for 2000 ms', 499, 2000, false, 500],
    ['100 bytes of other audio for 1000 ms', 100, 1000, false, 250],
    ['499 bytes of other audio for 2003 ms', 499, 2003, false, 500],
    ['15,999 bytes of WAV for 1000 ms', 15_999, 1000, true, 16_000],
  ])('refuses %s as too small', (_name, size, durationMs, isWav, least) =>
    expect(refusal(() => validateAudioCapture(0, bytes(size), durationMs, null, isWav, -160))).toBe(
      tooSmall(size, durationMs, least),
    ),
  );

  // Under 1000 ms just the 64-byte minimum applies. Zero live readings keep the level fallback out
  // of these cases.
  it.each([
    ['32,000 bytes of WAV for 2000 ms', 32_000, 2000, true],
    ['64 bytes of WAV for 999 ms', 64, 999, true],
    ['500 bytes of other audio for 2000 ms', 500, 2000, false],
    ['500 bytes of other audio for 2003 ms', 500, 2003, false],
    ['64 bytes of other audio for 256 ms', 64, 256, false],
  ])('lets %s pass the size rules', (_name, size, durationMs, isWav) =>
    expect(() => validateAudioCapture(0, bytes(size), durationMs, null, isWav, -160)).not.toThrow(),
  );

  it('runs the size rule on real WAV sizes of 31,999 and 32,000 bytes', () => {
    const loud = (length: number) => {
      // 15,978 samples plus the 44-byte header are exactly 32,000 bytes. Amplitude 3000 is about
      // -21 dBFS, loud enough to pass without voiced frames and to get no gain.
      const wav = wavOf(signNoise(15_978, 3000));
      const out = new Uint8Array(length);
      out.set(wav.subarray(0, Math.min(length, wav.length)));
      return out;
    };
    expect(refusal(() => prepareWavBytesForUpload(loud(31_999), 0, 2000, -160))).toBe(
      tooSmall(31_999, 2000, 32_000),
    );
    expect(prepareWavBytesForUpload(loud(32_000), 0, 2000, -160)).toHaveLength(32_000);
  });

  it.each([
    ['2 readings at -90 dBFS', 2, 2000, -90, null],
    ['3 readings at -42.0 dBFS', 3, 2000, -42, null],
    ['3 readings at -42.1 dBFS', 3, 2000, -42.1, '（峰值 -42.1 dBFS）'],
    ['40 readings at -80 dBFS', 40, 8000, -80, '（峰值 -80.0 dBFS）'],
    ['a short take at -80 dBFS', 40, 999, -80, null],
  ])('without a measurement judges %s by the live peak', (_name, readings, durationMs, peak, suffix) => {
    const lines = captureLog();
    // 300,000 bytes satisfy every size rule, and the null measurement leaves the verdict to the
    // live peak. That refusal needs at least three readings, a peak strictly below -42 dBFS and a
    // take of 1000 ms or more.
    const run = () => validateAudioCapture(readings, bytes(300_000), durationMs, null, false, peak);
    if (suffix === null) {
      expect(run).not.toThrow();
      return;
    }
    expect(refusal(run)).toBe(NO_VOICE_SENTENCE + suffix);
    expect(lines).toContain(
      `[AudioRecorder] reject near-silent amp peak=${peak.toFixed(1)} dBFS samples=${readings}`,
    );
  });

  // No data chunk means no measurement and no gain. Without live readings the same array is
  // returned; five readings at -50 dBFS get it refused.
  it('gives a WAV that cannot be read only the size rules and the level fallback', () => {
    const garbage = new Uint8Array(64_000).fill(3);
    expect(prepareWavBytesForUpload(garbage, 0, 2000, -160)).toBe(garbage);
    expect(refusal(() => prepareWavBytesForUpload(garbage, 5, 2000, -50))).toBe(
      `${NO_VOICE_SENTENCE}（峰值 -50.0 dBFS）`,
    );
  });
});

describe('prepareWavBytesForUpload', () => {
  it('logs the levels before the gain and the gain applied', () => {
    const lines = captureLog();
    const wav = wavOf(quietSpeech(-12));
    const before = analyzeWavPcm16Energy(wav) as PcmEnergy;
    const out = prepareWavBytesForUpload(wav, 8, 1600, -25.04);
    const after = analyzeWavPcm16Energy(out) as PcmEnergy;
    const f = (x: number) => x.toFixed(1);
    // Comparing the full list fixes the order and the absence of further lines. The gain is -18
    // minus the voiced level because the -12 dBFS peak would allow 11 dB, more than the roughly 10
    // needed.
    expect(lines).toEqual([
      `[AudioRecorder] wav energy before boost: rms=${f(before.rmsDb)} peak=-12.0 dBFS samples=25600 bytes=51244 dur=1600ms livePeak=-25.0 ampSamples=8 voiceFrames=50/80 floor=${f(before.noiseFloorDb)}`,
      `[AudioRecorder] applied digital gain +${f(-18 - before.voicedRmsDb)} dB → rms=${f(after.rmsDb)} peak=${f(after.peakDb)} dBFS`,
    ]);
  });

  it('checks the levels measured before the gain', () => {
    // 1.5 s of noise at -50 dBFS with 6 voiced frames: usable and amplified; the same 2 s without them would
    // be refused, so the refusal below can only come from the measurement before the gain.
    const lines = captureLog();
    const wav = wavOf(concat(frames(...Array(94).fill(100)), frames(...Array(6).fill(400))));
    expect(() => prepareWavBytesForUpload(wav, 0, 2000, -160)).not.toThrow();
    const silent = wavOf(concat(signNoise(ms(2000), 32)));
    refusal(() => prepareWavBytesForUpload(silent, 0, 2000, -160));
    // The gain step runs before validation, but the noise take classifies as 'noVoice' and gets 0
    // dB, so just the accepted take logs a gain.
    expect(lines.filter((l) => l.includes('applied digital gain'))).toHaveLength(1);
  });

  it('is a pure function of the recorded bytes: preparing twice adds no gain', () => {
    const recorded = wavOf(quietSpeech(-12));
    // A real copy, kept to show that preparing leaves the recorded bytes unchanged.
    const kept = recorded.slice();
    const first = prepareWavBytesForUpload(recorded, 0, 1600, -160);
    const second = prepareWavBytesForUpload(recorded, 0, 1600, -160);
    expect(sameBytes(first, second)).toBe(true);
    expect(sameBytes(recorded, kept)).toBe(true);
    expect(first).not.toBe(recorded);
  });

  it('prepares every retry of every slice of a file recording from the recorded bytes alike', () => {
    const recorded = wavOf(concat(...Array(12).fill(quietSpeech(-12))));
    const uploads = () =>
      sliceSpeechRecording(recorded, 0).map((s) => prepareWavBytesForUpload(s.wav, 0, s.durationMs, -160));
    const [first, retry] = [uploads(), uploads()];
    expect(first.map((u, i) => sameBytes(u, retry[i]))).toEqual(first.map(() => true));
    const levels = first.map((u) => (analyzeWavPcm16Energy(u) as PcmEnergy).voicedRmsDb);
    // Each slice is lifted by its own measurement, and its voiced level must land within 0.05 dB
    // of the -18 target.
    for (const level of levels) expect(level).toBeCloseTo(-18, 1);
  });

  it.each([
    ['quiet speech, amplified', wavOf(quietSpeech(-12))],
    ['voiced noise, sent as recorded', wavOf(signNoise(ms(1500), 9000))],
  ])(
    '%s: the scan made while recording gives the same upload, a scan of other samples is not used',
    (_n, wav) => {
      const segmenter = new LivePcmSegmenter();
      segmenter.add(wav.subarray(44));
      const { slice } = segmenter.finish();
      const made = slice?.scan;
      // Without this check a missing scan would go unnoticed: the upload would be measured afresh
      // and still match.
      expect(made).toBeDefined();
      const plain = prepareWavBytesForUpload(wav, 0, 1600, -160);
      expect(sameBytes(prepareWavBytesForUpload(wav, 0, 1600, -160, made), plain)).toBe(true);
      // Its 960 samples differ from the WAV's count, so it is ignored and the samples are scanned
      // again. Had it been used, its zeros would have made the take digital silence and caused a
      // refusal.
      const other = scanFrames(new Int16Array(320 * 3));
      expect(sameBytes(prepareWavBytesForUpload(wav, 0, 1600, -160, other), plain)).toBe(true);
    },
  );

  it('validates a recorded WAV without amplifying it', () => {
    const recorded = wavOf(quietSpeech(-12));
    // The result equals the plain analysis of the recorded bytes, so the levels are those before
    // the gain that an upload of this take would receive.
    expect(validateRecordedWav(recorded, 0, 1600, -160)).toEqual(analyzeWavPcm16Energy(recorded));
    expect(refusal(() => validateRecordedWav(wavOf(new Int16Array(ms(2000))), 0, 2000, -160))).toBe(
      DIGITAL_SILENCE_SENTENCE,
    );
  });
});
