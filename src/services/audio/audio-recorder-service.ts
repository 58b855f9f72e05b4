// The one microphone service: file recordings, live segmented recordings, the bare PCM stream for the AI
// recordings and the hand-over of a WAV written elsewhere, behind one permission gate and level monitor.

import { type Clock, delay } from '../../lib/clock';
import { Completion } from '../../lib/deferred';
import { Emitter } from '../../lib/emitter';
import { debugLog, errorText } from '../../lib/log';
import type { AppFiles } from '../../platform/files';
import {
  type MicLevel,
  type MicPermissionStatus,
  MicrophoneBusyError,
  type MicrophoneRecorder,
  PCM_STREAM_CONFIG,
  type PcmChunkStream,
} from '../../platform/microphone';
import type { AudioCapture, LiveRecordingStop } from './audio-capture';
import {
  AudioCaptureException,
  AudioPermissionException,
  MIC_BUSY_SENTENCE,
  type MicClient,
} from './audio-capture-exception';
import { prepareWavBytesForUpload, validateAudioCapture } from './audio-checks';
import { createTempAudioPath, readAudioBytes } from './audio-files';
import { LivePcmSegmenter, type SpeechSegmentSlice } from './live-pcm-segmenter';
import { APP_CHANNELS, APP_SAMPLE_RATE, allocateWav, WAV_HEADER_BYTES } from './wav';

/** dBFS of silence or of no reading at all. */
export const SILENCE_DB = -160;
/**
 * Upper bound for the reported duration: `stop` uses it as its default and `captureFromWavFile` as
 * its fixed limit. Neither ends a running recording when it is reached.
 */
export const DEFAULT_MAX_DURATION_MS = 120_000;
const LIVE_MAX_SEGMENT_MS = 180_000;

export const NO_AUDIO_FILE_SENTENCE = '录音失败：未得到音频文件。请重试。';
export const MISSING_AUDIO_FILE_SENTENCE = '录音文件不存在，请重试。';
export const NO_SOUND_SENTENCE =
  '没有录到声音。可能原因：麦克风正被其他 App 或通话占用；系统设置里关闭了溪鹿鹿的麦克风权限；蓝牙耳机已断开或没有麦克风；刚开始录就结束了。请检查后再试。（本次没有上传服务器）';

/** A file read back with fewer bytes than this may not be written out yet: read it again once. */
const SHORT_READ_BYTES = 64;
/**
 * Waited before each file read-back in `stop`; the second wait is added only when the first read
 * came back short.
 */
const FIRST_READ_WAIT_MS = 80;
const SECOND_READ_WAIT_MS = 120;
/** The tail of a stream after the stop: rounds of 25 ms, ended by six idle rounds in a row. */
const FINAL_PCM_MAX_ROUNDS = 24;
const FINAL_PCM_ROUND_MS = 25;
const FINAL_PCM_IDLE_ROUNDS = 5;
/** PCM of a file recording is written in pieces of about four seconds. */
const FILE_WRITE_BYTES = 128 * 1024;

export interface AudioRecorderDeps {
  /** Called once, on first use; the recorder lives until `dispose`. */
  createRecorder: () => MicrophoneRecorder;
  files: AppFiles;
  clock: Clock;
  /** Live segments also bring the Base64 of their WAV, made while recording (the API sends Blob bodies). */
  base64Blobs?: boolean;
}

/** Every level reading's current level in dBFS. */
export interface LevelStream {
  on(listener: (db: number) => void): () => void;
}

function fmt1(db: number): string {
  return db.toFixed(1);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The canonical header for `dataBytes` of samples; a trailing odd byte is left out of the declared size. */
function wavHeader(dataBytes: number): Uint8Array {
  const header = allocateWav(0, APP_CHANNELS, APP_SAMPLE_RATE);
  // Clears the lowest bit, because a 16-bit sample takes two bytes. With 32001 bytes the data size
  // at offset 40 becomes 32000 and the RIFF size at offset 4 becomes 32036, both little-endian.
  const size = dataBytes & ~1;
  const v = new DataView(header.buffer);
  v.setUint32(4, size + 36, true);
  v.setUint32(40, size, true);
  return header;
}

/**
 * A file recording over the PCM stream: the samples go behind the canonical header into `path`, whose
 * sizes are filled in when the stream ends.
 */
class WavFileRecording {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  /**
   * Counts a piece as soon as it is handed to the write chain, whether or not it reaches the file.
   * Once the chain has settled it equals `writtenBytes` plus the lengths in `unwritten`, which
   * `seal` relies on when it sizes the rebuilt WAV.
   */
  private dataBytes = 0;
  /**
   * Tail of a promise chain: every file operation after `begin` hangs on the one before it, so
   * pieces reach the file in the order they were recorded.
   */
  private writes: Promise<void> = Promise.resolve();
  /**
   * Holds the first failure and is not cleared again. From then on the file gets no more samples,
   * so it ends in a known prefix instead of a gap.
   */
  private writeFailure: unknown = null;
  /** PCM bytes appended to the file before a write failed. */
  private writtenBytes = 0;
  /** The samples from the first failed write on, kept in memory so a full disk loses none of them. */
  private unwritten: Uint8Array[] = [];
  chunks = 0;
  readonly ended = new Completion();
  private unlisten: () => void = () => {};

  private constructor(
    private readonly files: AppFiles,
    readonly path: string,
  ) {}

  static async begin(
    openStream: () => Promise<PcmChunkStream>,
    files: AppFiles,
    path: string,
  ): Promise<WavFileRecording> {
    const recording = new WavFileRecording(files, path);
    await files.writeBytes(path, wavHeader(0));
    let stream: PcmChunkStream;
    try {
      stream = await openStream();
    } catch (error) {
      await files.delete(path).catch(() => {});
      throw error;
    }
    recording.unlisten = stream.listen({
      data: (chunk) => recording.add(chunk),
      error: (error) => debugLog(`[AudioRecorder] file recording stream error: ${errorText(error)}`),
      done: () => recording.ended.complete(),
    });
    return recording;
  }

  private add(chunk: Uint8Array): void {
    this.chunks++;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    // Chunks of 3200 bytes, for example, are held until the 41st brings the total to 131200, past
    // the limit of 131072; all 41 then go out as one piece.
    if (this.pendingBytes >= FILE_WRITE_BYTES) this.writePending();
  }

  private writePending(): void {
    if (this.pendingBytes === 0) return;
    // Joining and clearing happen without an await, so chunks that arrive while a write is running
    // collect for the next piece and none is written twice.
    const piece = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const chunk of this.pending) {
      piece.set(chunk, at);
      at += chunk.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    this.dataBytes += piece.length;
    this.writes = this.writes.then(async () => {
      if (this.writeFailure !== null) {
        // After a failure later pieces are kept too, in order, because appending them would leave
        // a hole where the failed piece belongs.
        this.unwritten.push(piece);
        return;
      }
      try {
        await this.files.appendBytes(this.path, piece);
        this.writtenBytes += piece.length;
      } catch (error) {
        this.writeFailure = error;
        // The failed piece is kept whole and `writtenBytes` stays as it was, so a partly appended
        // piece is ignored when `seal` reads the file back.
        this.unwritten.push(piece);
        debugLog(
          `[AudioRecorder] file recording write failed, keeping the rest in memory: ${errorText(error)}`,
        );
      }
    });
  }

  /**
   * Chains the closing steps, the header and the flush. They hold no samples, so they are skipped
   * after a failure; if one of them fails itself, `seal` takes the in-memory route as well.
   */
  private queue(write: () => Promise<void>): void {
    this.writes = this.writes.then(async () => {
      if (this.writeFailure !== null) return;
      try {
        await write();
      } catch (error) {
        this.writeFailure = error;
      }
    });
  }

  /**
   * Writes what is left and the final header. Answers the path, and after a failed write also the whole WAV,
   * put together from what reached the file and the samples kept in memory.
   */
  async seal(): Promise<{ path: string; bytes: Uint8Array | null }> {
    this.unlisten();
    // Must come before the header is queued: it adds the last chunks to `dataBytes`, from which
    // the header's sizes are made.
    this.writePending();
    this.queue(() => this.files.writeAt(this.path, 0, wavHeader(this.dataBytes)));
    this.queue(() => this.files.flush(this.path));
    await this.writes;
    if (this.writeFailure === null) return { path: this.path, bytes: null };
    // With no samples in the file there is nothing worth reading, and a blank header-sized array
    // keeps the copy below valid.
    const written =
      this.writtenBytes > 0 ? await this.files.readBytes(this.path) : new Uint8Array(WAV_HEADER_BYTES);
    const wav = new Uint8Array(WAV_HEADER_BYTES + this.dataBytes);
    wav.set(wavHeader(this.dataBytes), 0);
    wav.set(written.subarray(WAV_HEADER_BYTES, WAV_HEADER_BYTES + this.writtenBytes), WAV_HEADER_BYTES);
    // With 131200 bytes written and one kept piece of 50000, `dataBytes` is 181200 and the kept
    // piece starts at 44 + 131200 = 131244.
    let at = WAV_HEADER_BYTES + this.writtenBytes;
    for (const piece of this.unwritten) {
      wav.set(piece, at);
      at += piece.length;
    }
    this.unwritten = [];
    return { path: this.path, bytes: wav };
  }

  async abandon(): Promise<void> {
    this.unlisten();
    this.pending = [];
    this.pendingBytes = 0;
    // Waits for writes already queued, so that no append is still running when the file is
    // deleted.
    await this.writes;
    await this.files.delete(this.path).catch(() => {});
  }
}

/** Who holds the microphone; `id` tells one claim of a client from the next. */
interface MicClaim {
  readonly client: MicClient;
  readonly id: number;
}

export class AudioRecorderService {
  private _recorderInstance: MicrophoneRecorder | null = null;
  /** Set from the first step of a start until the matching stop or cancel; a start of another client fails. */
  private claim: MicClaim | null = null;
  private claims = 0;
  private startedAt: number | null = null;
  private path: string | null = null;
  private wavMode = false;
  private fileRecording: WavFileRecording | null = null;

  private ampUnsubscribe: (() => void) | null = null;
  private _peakDb = SILENCE_DB;
  private _currentDb = SILENCE_DB;
  private _ampSamples = 0;
  private readonly levels = new Emitter<number>();
  private levelsClosed = false;

  private liveUnsubscribe: (() => void) | null = null;
  private segmenter: LivePcmSegmenter | null = null;
  private livePcmBytes = 0;
  /**
   * Not reset between recordings; `_awaitFinalPcm` only compares it with the value it saw before.
   */
  private liveChunks = 0;
  private liveDone: Completion | null = null;

  constructor(private readonly deps: AudioRecorderDeps) {}

  get currentDb(): number {
    return this._currentDb;
  }

  get peakDb(): number {
    return this._peakDb;
  }

  get ampSamples(): number {
    return this._ampSamples;
  }

  /** True from a successful start until the matching stop or `cancel`. */
  get isCapturing(): boolean {
    return this.startedAt !== null;
  }

  /** The client whose capture holds the microphone (also while it opens), or null. */
  get micHolder(): MicClient | null {
    return this.claim?.client ?? null;
  }

  // ---- the one owner of the microphone

  /**
   * Takes the microphone for `client`, synchronously so two starts cannot both pass; a capture of another
   * client makes it fail with that client's sentence and is left running.
   */
  private take(client: MicClient): MicClaim {
    const held = this.claim;
    if (held !== null && held.client !== client) throw AudioCaptureException.micHeld(held.client);
    this.claim = held ?? { client, id: ++this.claims };
    return this.claim;
  }

  private release(claim: MicClaim | null): void {
    if (claim !== null && this.claim === claim) this.claim = null;
  }

  /** Whether `client` may stop the recorder: no other client's capture holds it. */
  private mayStop(client: MicClient): boolean {
    return this.claim === null || this.claim.client === client;
  }

  /**
   * Opens the PCM stream for the holder of `claim`. A capture still running can only be this client's own
   * (an earlier start never stopped): it is ended first, as the recorder refuses a second capture.
   */
  private async openStream(claim: MicClaim): Promise<PcmChunkStream> {
    if (this.claim !== claim) {
      // A cancel gave the microphone back while this start asked for the permission.
      if (this.claim !== null) throw AudioCaptureException.micHeld(this.claim.client);
      this.claim = claim;
    }
    const recorder = this._recorder();
    try {
      if (await recorder.isRecording()) await recorder.stop();
      return await recorder.startPcmStream(PCM_STREAM_CONFIG);
    } catch (error) {
      if (error instanceof MicrophoneBusyError) throw new AudioCaptureException(MIC_BUSY_SENTENCE);
      throw error;
    }
  }

  /** Runs a start for `client`; a start that fails gives the microphone back. */
  private async starting<T>(client: MicClient, run: (claim: MicClaim) => Promise<T>): Promise<T> {
    const claim = this.take(client);
    try {
      return await run(claim);
    } catch (error) {
      this.release(claim);
      throw error;
    }
  }

  readonly amplitudeDbStream: LevelStream = {
    // The flag is read at each call, so listeners that come after `dispose` get a no-op
    // unsubscriber.
    on: (listener) => (this.levelsClosed ? () => {} : this.levels.on(listener)),
  };

  private _recorder(): MicrophoneRecorder {
    // Created on demand. `cancel` and `dispose` read the field directly, so ending an unused
    // service creates no recorder.
    this._recorderInstance ??= this.deps.createRecorder();
    return this._recorderInstance;
  }

  async requestMicrophonePermission(): Promise<MicPermissionStatus> {
    return this._recorder().requestPermission();
  }

  async ensureMicrophonePermission(): Promise<void> {
    let status = await this._recorder().permissionStatus();
    // The request is made only when the present status is not enough; `limited` counts as usable,
    // both before and after asking. A permanent refusal has its own exception, so callers can tell
    // it from a plain one.
    if (status !== 'granted' && status !== 'limited') status = await this.requestMicrophonePermission();
    if (status === 'granted' || status === 'limited') return;
    if (status === 'permanentlyDenied') throw AudioPermissionException.permanentlyDenied;
    throw AudioPermissionException.denied;
  }

  // ---- level monitor

  private startLevelMonitor(): void {
    // Drops an earlier subscription first, otherwise each reading could be counted twice.
    this.stopLevelMonitor();
    try {
      this.ampUnsubscribe = this._recorder().onLevel((level) => this.onLevel(level));
    } catch {
      // Without readings the checks fall back to the recorded samples.
    }
  }

  private stopLevelMonitor(): void {
    const unsubscribe = this.ampUnsubscribe;
    this.ampUnsubscribe = null;
    try {
      unsubscribe?.();
    } catch {
      // nothing to undo
    }
  }

  private resetLevels(): void {
    this._peakDb = SILENCE_DB;
    this._currentDb = SILENCE_DB;
    this._ampSamples = 0;
  }

  private onLevel(level: MicLevel): void {
    this._ampSamples++;
    this._currentDb = level.currentDb;
    // The peak takes both values of a reading and never falls until the next reset: from -160, a
    // reading with current -42 and maximum -30 gives -30.
    this._peakDb = Math.max(this._peakDb, level.currentDb, level.maxDb);
    if (!this.levelsClosed) {
      try {
        this.levels.emit(level.currentDb);
      } catch {
        // a listener's failure is its own
      }
    }
    if (this._ampSamples === 1 || this._ampSamples % 5 === 0) {
      debugLog(
        `[AudioRecorder] amp#${this._ampSamples} current=${fmt1(level.currentDb)} peak=${fmt1(this._peakDb)} dBFS`,
      );
    }
  }

  // ---- file recording

  start(): Promise<void> {
    return this.starting('dictation', (claim) => this.startFile(claim));
  }

  private async startFile(claim: MicClaim): Promise<void> {
    await this.ensureMicrophonePermission();
    this.stopLevelMonitor();
    this.resetLevels();
    this.wavMode = true;
    const path = createTempAudioPath(this.deps.files, 'wav', this.deps.clock);
    debugLog(
      `[AudioRecorder] start encoder=wav sampleRate=16000 channels=1 androidSource=mic manageBluetooth=false path=${path}`,
    );
    const previous = this.fileRecording;
    this.fileRecording = null;
    await previous?.abandon();
    this.fileRecording = await WavFileRecording.begin(() => this.openStream(claim), this.deps.files, path);
    this.path = path;
    this.startedAt = this.deps.clock.now();
    this.startLevelMonitor();
  }

  /** Stops the recorder; a file recording answers its written file. */
  private async stopRecorderForFile(): Promise<{ path: string; bytes: Uint8Array | null } | null> {
    const recording = this.fileRecording;
    this.fileRecording = null;
    if (!recording) {
      // Without a file recording the recorder is still stopped, and `stop` falls back to the
      // remembered path.
      await this._recorder().stop();
      return null;
    }
    try {
      await this._recorder().stop();
      // The listener stays attached through this wait, since `seal` detaches it and chunks
      // arriving later would be lost.
      await this._awaitFinalPcm(recording.ended, () => recording.chunks);
    } catch (error) {
      await recording.abandon();
      throw error;
    }
    return recording.seal();
  }

  async stop(maxDurationMs: number = DEFAULT_MAX_DURATION_MS): Promise<AudioCapture> {
    const { files, clock } = this.deps;
    // The AI recording's capture holds the microphone: this take has no file of its own.
    if (!this.mayStop('dictation')) throw new AudioCaptureException(NO_AUDIO_FILE_SENTENCE);
    const claim = this.claim;
    const startedAt = this.startedAt;
    this.stopLevelMonitor();
    const livePeak = this._peakDb;
    const ampSamples = this._ampSamples;

    let answered: Awaited<ReturnType<AudioRecorderService['stopRecorderForFile']>>;
    try {
      answered = await this.stopRecorderForFile();
    } finally {
      this.release(claim);
    }
    this.startedAt = null;
    const elapsedMs = startedAt === null ? 0 : Math.floor(clock.now() - startedAt);

    const path = answered?.path || this.path;
    this.path = null;
    if (!path) throw new AudioCaptureException(NO_AUDIO_FILE_SENTENCE);
    const kept = answered?.bytes ?? null;
    if (!kept && !(await files.exists(path))) throw new AudioCaptureException(MISSING_AUDIO_FILE_SENTENCE);

    let bytes: Uint8Array;
    if (kept) {
      bytes = kept;
      await files.delete(path).catch(() => {});
    } else
      try {
        await delay(clock, FIRST_READ_WAIT_MS);
        bytes = await readAudioBytes(files, path);
        if (bytes.length < SHORT_READ_BYTES) {
          await delay(clock, SECOND_READ_WAIT_MS);
          const again = await readAudioBytes(files, path).catch(() => null);
          if (again && again.length > bytes.length) bytes = again;
        }
      } finally {
        await files.delete(path).catch(() => {});
      }

    const isWav = this.wavMode || path.endsWith('.wav') || path.includes('wav');
    const recordedBytes = bytes;
    if (isWav) bytes = prepareWavBytesForUpload(bytes, ampSamples, elapsedMs, livePeak);
    else validateAudioCapture(ampSamples, bytes, elapsedMs, null, false, livePeak);
    return {
      bytes,
      recordedBytes,
      mimeType: isWav ? 'audio/wav' : 'audio/mp4',
      durationMs: clamp(elapsedMs, 0, maxDurationMs),
    };
  }

  // ---- live segmented recording

  startLive(onSealed: (slice: SpeechSegmentSlice) => void): Promise<void> {
    return this.starting('dictation', (claim) => this.startLiveStream(claim, onSealed));
  }

  private async startLiveStream(claim: MicClaim, onSealed: (slice: SpeechSegmentSlice) => void) {
    await this.ensureMicrophonePermission();
    this.stopLevelMonitor();
    this.resetLevels();
    const left = this.liveUnsubscribe;
    this.liveUnsubscribe = null;
    left?.();

    this.segmenter = new LivePcmSegmenter(APP_SAMPLE_RATE, LIVE_MAX_SEGMENT_MS, {
      base64Blobs: this.deps.base64Blobs,
    });
    this.livePcmBytes = 0;
    this.wavMode = true;
    const stream = await this.openStream(claim);
    this.startedAt = this.deps.clock.now();
    this.startLevelMonitor();
    const done = new Completion();
    this.liveDone = done;
    this.liveUnsubscribe = stream.listen({
      data: (chunk) => {
        this.livePcmBytes += chunk.length;
        this.liveChunks++;
        const slices = this.segmenter?.add(chunk) ?? [];
        for (const slice of slices) onSealed(slice);
      },
      error: (error) => debugLog(`[AudioRecorder] live PCM stream error: ${errorText(error)}`),
      done: () => done.complete(),
    });
  }

  async stopLive(): Promise<LiveRecordingStop> {
    const subscription = this.liveUnsubscribe;
    const done = this.liveDone;
    this.liveUnsubscribe = null;
    this.liveDone = null;
    if (!this.mayStop('dictation')) {
      // The AI recording's capture holds the microphone: this take recorded nothing.
      subscription?.();
      this.segmenter = null;
      this.livePcmBytes = 0;
      throw new AudioCaptureException(NO_SOUND_SENTENCE);
    }
    const claim = this.claim;
    this.stopLevelMonitor();

    try {
      await this._recorder().stop();
    } catch (error) {
      debugLog(`[AudioRecorder] stopLive recorder.stop failed: ${errorText(error)}`);
    }
    if (subscription) {
      await this._awaitFinalPcm(done, () => this.liveChunks);
      subscription();
    }
    this.release(claim);
    this.startedAt = null;
    this.path = null;

    const segmenter = this.segmenter ?? new LivePcmSegmenter(APP_SAMPLE_RATE, LIVE_MAX_SEGMENT_MS);
    this.segmenter = null;
    const pcmBytes = this.livePcmBytes;
    this.livePcmBytes = 0;

    const finish = segmenter.finish();
    const tail = finish.slice ? 'segment' : finish.foldPcm ? 'fold' : 'none';
    debugLog(`[AudioRecorder] stopLive pcmBytes=${pcmBytes} sealed=${segmenter.sealedCount} tail=${tail}`);
    if (pcmBytes === 0 && !finish.slice && !finish.foldPcm)
      throw new AudioCaptureException(NO_SOUND_SENTENCE);
    return { lastSlice: finish.slice, foldPcm: finish.foldPcm };
  }

  /**
   * Waits for the chunks still on their way after the recorder was told to stop: at most 24 rounds of
   * 25 ms, ended at once by the stream's end or by the sixth round in a row without a new chunk.
   */
  private async _awaitFinalPcm(done: Completion | null, chunkCount: () => number): Promise<void> {
    const { clock } = this.deps;
    let seen = chunkCount();
    let idleRounds = 0;
    for (let round = 0; round < FINAL_PCM_MAX_ROUNDS; round++) {
      if (done?.completed) return;
      let timer = 0;
      const tick = new Promise<void>((resolve) => {
        timer = clock.setTimeout(resolve, FINAL_PCM_ROUND_MS);
      });
      // The end of the stream wakes the loop before the 25 ms are over; the timer that lost the
      // race is then cleared.
      await (done ? Promise.race([done.promise, tick]) : tick);
      clock.clearTimeout(timer);
      const now = chunkCount();
      if (now !== seen) {
        seen = now;
        idleRounds = 0;
      } else if (idleRounds >= FINAL_PCM_IDLE_ROUNDS) {
        // If nothing arrives, five rounds raise the counter to 5 and the sixth returns here, after
        // about 150 ms. Steady chunks keep resetting it, and the round limit ends the wait after
        // about 600 ms.
        return;
      } else {
        idleRounds++;
      }
    }
  }

  // ---- raw PCM stream

  startPcmStream(): Promise<PcmChunkStream> {
    return this.starting('recording', async (claim) => {
      await this.ensureMicrophonePermission();
      this.stopLevelMonitor();
      this.resetLevels();
      const stream = await this.openStream(claim);
      this.startedAt = this.deps.clock.now();
      this.startLevelMonitor();
      return stream;
    });
  }

  async stopPcmStream(): Promise<void> {
    // A dictation take holds the microphone: the recording's stream is not open.
    if (!this.mayStop('recording')) return;
    const claim = this.claim;
    this.stopLevelMonitor();
    try {
      await this._recorder().stop();
    } catch (error) {
      debugLog(`[AudioRecorder] stopPcmStream failed: ${errorText(error)}`);
    }
    this.release(claim);
    this.startedAt = null;
  }

  // ---- hand-over

  async captureFromWavFile(path: string, durationMs: number): Promise<AudioCapture> {
    const { files } = this.deps;
    let bytes: Uint8Array;
    try {
      bytes = await readAudioBytes(files, path);
    } finally {
      // The file handed over is deleted even when reading fails, so the caller gives up ownership
      // of it with the call.
      await files.delete(path).catch(() => {});
    }
    // Drops fractions and then limits the range: 125300.7 becomes 125300 and then 120000, and a
    // negative value becomes 0.
    const clamped = clamp(Math.trunc(durationMs), 0, DEFAULT_MAX_DURATION_MS);
    // No level readings exist for a file recorded elsewhere, hence zero samples and the silence
    // value as peak.
    const prepared = prepareWavBytesForUpload(bytes, 0, clamped, SILENCE_DB);
    return { bytes: prepared, recordedBytes: bytes, mimeType: 'audio/wav', durationMs: clamped };
  }

  // ---- ending

  /** Drops the dictation's capture; the AI recording's capture, when it holds the microphone, goes on. */
  async cancel(): Promise<void> {
    const subscription = this.liveUnsubscribe;
    this.liveUnsubscribe = null;
    this.liveDone = null;
    this.livePcmBytes = 0;
    this.segmenter = null;
    try {
      subscription?.();
    } catch {
      // already gone
    }
    const recording = this.fileRecording;
    this.fileRecording = null;
    if (!this.mayStop('dictation')) {
      await recording?.abandon();
      return;
    }
    const claim = this.claim;
    this.stopLevelMonitor();
    const recorder = this._recorderInstance;
    if (recorder) {
      try {
        if (await recorder.isRecording()) await recorder.stop();
      } catch {
        // the capture is dropped either way
      }
    }
    await recording?.abandon();
    this.release(claim);
    this.startedAt = null;
    this.path = null;
    this.resetLevels();
  }

  async dispose(): Promise<void> {
    await this.cancel();
    const recorder = this._recorderInstance;
    if (recorder) await recorder.dispose().catch(() => {});
    this.claim = null;
    this.levelsClosed = true;
  }
}
