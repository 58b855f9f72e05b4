// Local checks of a take before it leaves the phone, and the digital gain of a quiet but usable take.
import { debugLog } from '../../lib/log';
import { AudioCaptureException } from './audio-capture-exception';
import {
  FRAME_SAMPLES,
  type FrameScan,
  gainTable,
  kthSmallest,
  scanAmplifiedFrames,
  scanFrames,
} from './pcm-frame-scan';
import { findWavDataChunk, type WavDataChunk } from './wav';

/** The measurement of one WAV of 16-bit samples. Levels are dBFS, -160 for silence. */
export interface PcmEnergy {
  /** RMS level of all samples. */
  rmsDb: number;
  /** Level of the largest absolute sample. */
  peakDb: number;
  /** 16-bit samples in the data chunk. */
  sampleCount: number;
  /** Byte offset of the samples in the file. */
  dataOffset: number;
  /** Byte length of the data chunk. */
  dataLength: number;
  /** Largest absolute sample value, 0..32768. */
  peakAbs: number;
  /** Frames counted as voice. */
  voicedFrames: number;
  /** Frames of 320 samples (the last one may be shorter). */
  frameCount: number;
  /** 10th percentile of the levels of the active frames. */
  noiseFloorDb: number;
  /** RMS level over the voiced frames only. */
  voicedRmsDb: number;
}

export type CaptureSilenceVerdict = 'ok' | 'digitalSilence' | 'noVoice';

/** The result of the quiet-take gain. */
export interface QuietTakeGain {
  /** The amplified copy, or the input itself when no gain was applied. */
  bytes: Uint8Array;
  /** The measurement of `bytes`. */
  energy: PcmEnergy;
  /** The gain applied in dB, 0 when none. */
  gainDb: number;
}

export const SILENT_DB = -160;
const FULL_SCALE = 32767;
/** A frame whose largest sample is this or more is active (not digital silence). */
const ACTIVE_MIN_ABS = 5;
const DIGITAL_SILENCE_MAX_ABS = 4;
const VOICE_FLOOR_DB = -60;
const VOICE_ABOVE_NOISE_DB = 10;
const NO_VOICE_RMS_DB = -40;
const MIN_VOICED_FRAMES = 6;
const BOOST_BELOW_RMS_DB = -24;
const BOOST_TARGET_DB = -18;
const BOOST_MAX_DB = 30;
const BOOST_PEAK_CEILING_DB = -1;
const BOOST_MIN_DB = 0.5;
const MIN_CAPTURE_BYTES = 64;
const SHORT_TAKE_MS = 1000;
const WAV_BYTES_PER_MS = 16;
const OTHER_AUDIO_MS_PER_BYTE = 4;
const FALLBACK_MIN_READINGS = 3;
const FALLBACK_PEAK_DB = -42;

export const NO_VOICE_SENTENCE =
  '麦克风几乎无声音，请检查：系统麦克风权限是否开启、勿扰/隐私麦克风限制、是否连着无声蓝牙耳机、VPN/通话占用麦。靠近话筒重录。（此错误在本地拦截，未上传服务器）';
export const DIGITAL_SILENCE_SENTENCE =
  '录到的是完全无声的数据（采样全为 0），麦克风可能被其他 App 或通话占用、被系统静音，或麦克风权限异常。请检查后重录。（此错误在本地拦截，未上传服务器）';

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function dbfs(value: number): number {
  if (value <= 0) return SILENT_DB;
  const db = 20 * Math.log10(value / FULL_SCALE);
  return Math.max(db, SILENT_DB);
}

/** A level in texts and log lines: one decimal. */
function db1(db: number): string {
  return db.toFixed(1);
}

/**
 * The samples as an Int16Array. A view over the bytes when they are aligned and the machine is little-endian
 * (every phone and desktop); otherwise a copy.
 */
function samplesOf(bytes: Uint8Array, offset: number, count: number): Int16Array {
  const start = bytes.byteOffset + offset;
  if (LITTLE_ENDIAN && start % 2 === 0) return new Int16Array(bytes.buffer, start, count);
  const v = new DataView(bytes.buffer, start, count * 2);
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) out[i] = v.getInt16(i * 2, true);
  return out;
}

function silentEnergy(chunk: WavDataChunk): PcmEnergy {
  return {
    rmsDb: SILENT_DB,
    peakDb: SILENT_DB,
    sampleCount: 0,
    dataOffset: chunk.offset,
    dataLength: chunk.length,
    peakAbs: 0,
    voicedFrames: 0,
    frameCount: 0,
    noiseFloorDb: SILENT_DB,
    voicedRmsDb: SILENT_DB,
  };
}

/** Levels from the frame scan: the noise floor by selection and the voice test on mean squares. */
function energyOf(scan: FrameScan, chunk: WavDataChunk): PcmEnergy {
  const { sampleCount, frameCount, sumSq, maxAbs } = scan;
  if (sampleCount === 0) return silentEnergy(chunk);
  // Every frame but the last has FRAME_SAMPLES samples.
  const last = frameCount - 1;
  const lastLength = sampleCount - last * FRAME_SAMPLES;
  const activeMeanSq = new Float64Array(frameCount);
  let activeCount = 0;
  let totalSumSq = 0;
  let peakAbs = 0;
  for (let f = 0; f < frameCount; f++) {
    const sum = sumSq[f];
    const max = maxAbs[f];
    totalSumSq += sum;
    if (max > peakAbs) peakAbs = max;
    if (max >= ACTIVE_MIN_ABS) activeMeanSq[activeCount++] = sum / (f === last ? lastLength : FRAME_SAMPLES);
  }

  // A frame's level grows with its mean square, so the levels need no sort and no logarithm per frame.
  const noiseFloorDb =
    activeCount > 0
      ? dbfs(Math.sqrt(kthSmallest(activeMeanSq.slice(0, activeCount), Math.floor((activeCount - 1) * 0.1))))
      : SILENT_DB;
  const threshold = Math.max(VOICE_FLOOR_DB, noiseFloorDb + VOICE_ABOVE_NOISE_DB);
  const thresholdMeanSq = (FULL_SCALE * 10 ** (threshold / 20)) ** 2;
  // Within rounding distance of the threshold the level itself decides.
  const nearBelow = thresholdMeanSq * (1 - 1e-9);
  const nearAbove = thresholdMeanSq * (1 + 1e-9);
  let voicedFrames = 0;
  let voicedSumSq = 0;
  let voicedSamples = 0;
  for (let f = 0, k = 0; k < activeCount; f++) {
    if (maxAbs[f] < ACTIVE_MIN_ABS) continue;
    const meanSq = activeMeanSq[k++];
    if (meanSq < nearBelow) continue;
    if (meanSq <= nearAbove && dbfs(Math.sqrt(meanSq)) < threshold) continue;
    voicedFrames++;
    voicedSumSq += sumSq[f];
    voicedSamples += f === last ? lastLength : FRAME_SAMPLES;
  }

  return {
    rmsDb: dbfs(Math.sqrt(totalSumSq / sampleCount)),
    peakDb: dbfs(peakAbs),
    sampleCount,
    dataOffset: chunk.offset,
    dataLength: chunk.length,
    peakAbs,
    voicedFrames,
    frameCount,
    noiseFloorDb,
    voicedRmsDb: voicedSamples > 0 ? dbfs(Math.sqrt(voicedSumSq / voicedSamples)) : SILENT_DB,
  };
}

interface Measured {
  energy: PcmEnergy;
  scan: FrameScan;
}

/** `known`: the scan of the samples made beforehand, used when it covers the data chunk's samples. */
function measure(wav: Uint8Array, known?: FrameScan): Measured | null {
  const chunk = findWavDataChunk(wav);
  if (!chunk) return null;
  const count = chunk.length >> 1;
  const scan = known && known.sampleCount === count ? known : scanFrames(samplesOf(wav, chunk.offset, count));
  return { energy: energyOf(scan, chunk), scan };
}

/** The measurement of a WAV's data chunk as 16-bit samples; null when it has none. */
export function analyzeWavPcm16Energy(wav: Uint8Array): PcmEnergy | null {
  return measure(wav)?.energy ?? null;
}

export function classifyCaptureSilence(energy: PcmEnergy): CaptureSilenceVerdict {
  if (energy.sampleCount === 0) return 'ok';
  if (energy.peakAbs <= DIGITAL_SILENCE_MAX_ABS) return 'digitalSilence';
  if (energy.rmsDb < NO_VOICE_RMS_DB && energy.voicedFrames < MIN_VOICED_FRAMES) return 'noVoice';
  return 'ok';
}

/** The gain in dB that lifts a quiet usable take toward -18 dBFS; 0 when none applies. */
function quietTakeGainDb(energy: PcmEnergy): number {
  if (energy.sampleCount === 0 || energy.rmsDb >= BOOST_BELOW_RMS_DB) return 0;
  if (classifyCaptureSilence(energy) !== 'ok') return 0;
  const reference = energy.voicedFrames >= MIN_VOICED_FRAMES ? energy.voicedRmsDb : energy.rmsDb;
  const gain = Math.min(BOOST_TARGET_DB - reference, BOOST_MAX_DB, BOOST_PEAK_CEILING_DB - energy.peakDb);
  return gain < BOOST_MIN_DB ? 0 : gain;
}

/**
 * The quiet-take gain: a copy of the file with its samples amplified, measured again, or the input itself
 * with gain 0. `energy` must be the measurement of `wav`.
 */
export function boostWavPcm16IfQuiet(wav: Uint8Array, energy: PcmEnergy): QuietTakeGain {
  return boost(wav, energy);
}

/** `scanBefore`, the scan behind `energy`, spares the amplified scan a look for each frame's largest sample. */
function boost(wav: Uint8Array, energy: PcmEnergy, scanBefore?: FrameScan): QuietTakeGain {
  const gainDb = quietTakeGainDb(energy);
  if (gainDb === 0) return { bytes: wav, energy, gainDb: 0 };
  const table = gainTable(10 ** (gainDb / 20));
  const { dataOffset, sampleCount } = energy;
  const dataEnd = dataOffset + sampleCount * 2;
  const out = new Uint8Array(wav.length);
  out.set(wav.subarray(0, dataOffset));
  out.set(wav.subarray(dataEnd), dataEnd);
  const source = samplesOf(wav, dataOffset, sampleCount);
  // A RIFF chunk starts at an even offset, so the samples of the fresh copy can be viewed in place.
  const amplified = LITTLE_ENDIAN
    ? new Int16Array(out.buffer, dataOffset, sampleCount)
    : new Int16Array(sampleCount);
  const scan = scanAmplifiedFrames(source, table, amplified, scanBefore);
  if (!LITTLE_ENDIAN) {
    const v = new DataView(out.buffer, dataOffset, sampleCount * 2);
    for (let i = 0; i < sampleCount; i++) v.setInt16(i * 2, amplified[i], true);
  }
  // The scan of the written samples is the measurement of the copy when the copy's data chunk lies where the
  // input's measurement says.
  const chunk = findWavDataChunk(out);
  const measured =
    chunk && chunk.offset === dataOffset && chunk.length >> 1 === sampleCount
      ? energyOf(scan, chunk)
      : analyzeWavPcm16Energy(out);
  return { bytes: out, energy: measured ?? energy, gainDb };
}

/**
 * Refuses a take that is empty, far too small for its duration, digitally silent or without voice, with an
 * AudioCaptureException whose message says what to check. `energy` is the measurement before any gain (null
 * when the audio is not WAV or could not be read); `livePeakDb` and `ampSamples` come from the level monitor
 * and are looked at only without a measurement.
 */
export function validateAudioCapture(
  ampSamples: number,
  bytes: Uint8Array,
  durationMs: number,
  energy: PcmEnergy | null,
  isWav: boolean,
  livePeakDb: number,
): void {
  const size = bytes.length;
  if (size < MIN_CAPTURE_BYTES) {
    throw new AudioCaptureException(
      `录音过短或为空（${size} 字节），请至少录 1 秒后再结束。若已录较久仍看到此提示，多为麦克风权限异常或编码器未写出有效数据。`,
    );
  }
  const short = durationMs < SHORT_TAKE_MS;
  const leastSize = short
    ? MIN_CAPTURE_BYTES
    : Math.max(
        MIN_CAPTURE_BYTES,
        isWav ? durationMs * WAV_BYTES_PER_MS : Math.floor(durationMs / OTHER_AUDIO_MS_PER_BYTE),
      );
  if (size < leastSize) {
    throw new AudioCaptureException(
      `录音文件异常偏小（${size} 字节 / ${durationMs}ms，正常至少约 ${leastSize} 字节）。可能是麦克风无声、权限异常或编码器未写出有效数据，请检查麦克风后重录。（此错误在本地拦截，未上传服务器）`,
    );
  }

  if (energy) {
    const verdict = classifyCaptureSilence(energy);
    if (verdict === 'digitalSilence') {
      debugLog(
        `[AudioRecorder] reject digital silence peakAbs=${energy.peakAbs} samples=${energy.sampleCount}`,
      );
      throw new AudioCaptureException(DIGITAL_SILENCE_SENTENCE);
    }
    if (verdict === 'noVoice' && !short) {
      debugLog(
        `[AudioRecorder] reject quiet take without voice frames rms=${db1(energy.rmsDb)} dBFS floor=${db1(energy.noiseFloorDb)} voiceFrames=${energy.voicedFrames}/${energy.frameCount}`,
      );
      throw new AudioCaptureException(
        `${NO_VOICE_SENTENCE}（RMS ${db1(energy.rmsDb)} dBFS，有效语音帧 ${energy.voicedFrames}/${energy.frameCount}）`,
      );
    }
    return;
  }

  if (short || ampSamples < FALLBACK_MIN_READINGS || livePeakDb >= FALLBACK_PEAK_DB) return;
  debugLog(`[AudioRecorder] reject near-silent amp peak=${db1(livePeakDb)} dBFS samples=${ampSamples}`);
  throw new AudioCaptureException(`${NO_VOICE_SENTENCE}（峰值 ${db1(livePeakDb)} dBFS）`);
}

/**
 * The checks of `prepareWavBytesForUpload` without the gain, for a caller that keeps a recorded WAV and
 * prepares its uploads later; answers the measurement (null for a WAV that cannot be read).
 */
export function validateRecordedWav(
  wav: Uint8Array,
  ampSamples: number,
  durationMs: number,
  livePeakDb: number,
): PcmEnergy | null {
  const energy = analyzeWavPcm16Energy(wav);
  validateAudioCapture(ampSamples, wav, durationMs, energy, true, livePeakDb);
  return energy;
}

/**
 * The bytes to upload for one recorded WAV: measured, amplified when quiet, and checked with the levels
 * measured before the gain; throws like `validateAudioCapture`.
 *
 * A pure function of its arguments that never changes `wav`. Pass the bytes as recorded, every time: keep
 * them, and prepare each upload and each retry of a segment (and each slice of a file recording) from them.
 * The answer is for the upload only; fed back in, it would be measured as a new take and amplified again.
 * `scan`, when given, must be the frame scan of `wav`'s samples (made while they were recorded).
 */
export function prepareWavBytesForUpload(
  wav: Uint8Array,
  ampSamples: number,
  durationMs: number,
  livePeakDb: number,
  scan?: FrameScan,
): Uint8Array {
  const measured = measure(wav, scan);
  const before = measured?.energy ?? null;
  let bytes = wav;
  if (measured && before) {
    debugLog(
      `[AudioRecorder] wav energy before boost: rms=${db1(before.rmsDb)} peak=${db1(before.peakDb)} dBFS samples=${before.sampleCount} bytes=${wav.length} dur=${durationMs}ms livePeak=${db1(livePeakDb)} ampSamples=${ampSamples} voiceFrames=${before.voicedFrames}/${before.frameCount} floor=${db1(before.noiseFloorDb)}`,
    );
    const boosted = boost(wav, before, measured.scan);
    bytes = boosted.bytes;
    if (boosted.gainDb > 0) {
      debugLog(
        `[AudioRecorder] applied digital gain +${db1(boosted.gainDb)} dB → rms=${db1(boosted.energy.rmsDb)} peak=${db1(boosted.energy.peakDb)} dBFS`,
      );
    }
  }
  validateAudioCapture(ampSamples, bytes, durationMs, before, true, livePeakDb);
  return bytes;
}
