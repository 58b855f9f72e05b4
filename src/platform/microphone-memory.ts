import { Emitter } from '../lib/emitter';
import {
  type MicLevel,
  type MicPermissionStatus,
  MicrophoneBusyError,
  type MicrophoneRecorder,
  PcmChunkStream,
  type PcmStreamConfig,
} from './microphone';

/** 100 ms of 16 kHz mono 16-bit PCM. */
export const PCM_BYTES_PER_100MS = 3200;

/**
 * A recorder for unit tests: the test feeds PCM, level readings and stream errors itself, so an hour of
 * capture costs a few milliseconds, and scripts the permission answers and failures.
 */
export class MemoryMicrophone implements MicrophoneRecorder {
  /** What `permissionStatus` answers. */
  status: MicPermissionStatus = 'granted';
  /** What `requestPermission` answers (and then keeps as `status`); `granted` when unset. */
  requestAnswer: MicPermissionStatus | null = null;
  permissionRequests = 0;

  /** Thrown once by the next `startPcmStream`. */
  failNextStart: unknown = null;
  /** Thrown by every `stop` while set; the capture still ends. */
  stopFailure: unknown = null;
  /** Thrown by `onLevel` while set. */
  levelSubscribeFailure: unknown = null;
  /** Chunks the stream delivers during `stop`, before it ends: the audio still in the pipeline. */
  tailOnStop: Uint8Array[] = [];
  /** When false, `stop` leaves the stream open, as a platform that never reports its end. */
  endStreamOnStop = true;

  readonly starts: PcmStreamConfig[] = [];
  stops = 0;
  disposed = false;
  /** The stream of the current or last capture. */
  stream: PcmChunkStream | null = null;

  private running = false;
  private maxDb = -160;
  private readonly levels = new Emitter<MicLevel>();

  async startPcmStream(config: PcmStreamConfig): Promise<PcmChunkStream> {
    if (this.disposed) throw new Error('recorder disposed');
    if (this.running) throw new MicrophoneBusyError();
    const failure = this.failNextStart;
    if (failure !== null) {
      this.failNextStart = null;
      throw failure;
    }
    this.starts.push({ ...config });
    this.running = true;
    this.maxDb = -160;
    this.stream = new PcmChunkStream();
    return this.stream;
  }

  async stop(): Promise<void> {
    this.stops++;
    const stream = this.stream;
    const wasRunning = this.running;
    this.running = false;
    if (wasRunning && stream) {
      for (const chunk of this.tailOnStop) stream.addChunk(chunk);
      if (this.endStreamOnStop) stream.close();
    }
    if (this.stopFailure !== null) throw this.stopFailure;
  }

  async isRecording(): Promise<boolean> {
    return this.running;
  }

  onLevel(listener: (level: MicLevel) => void): () => void {
    if (this.levelSubscribeFailure !== null) throw this.levelSubscribeFailure;
    return this.levels.on(listener);
  }

  get levelListeners(): number {
    return this.levels.size;
  }

  async permissionStatus(): Promise<MicPermissionStatus> {
    return this.status;
  }

  async requestPermission(): Promise<MicPermissionStatus> {
    this.permissionRequests++;
    this.status = this.requestAnswer ?? 'granted';
    return this.status;
  }

  async dispose(): Promise<void> {
    await this.stop().catch(() => {});
    this.disposed = true;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Delivers one chunk to the running capture's stream (a fresh copy, as the platform would). */
  feed(chunk: Uint8Array): void {
    this.requireStream().addChunk(chunk.slice());
  }

  /** Delivers `totalBytes` of PCM in chunks of `chunkBytes`, each sample set to `sample`. */
  feedPcm(totalBytes: number, chunkBytes = PCM_BYTES_PER_100MS * 10, sample = 0): void {
    const stream = this.requireStream();
    for (let left = totalBytes; left > 0; left -= chunkBytes) {
      const chunk = new Uint8Array(Math.min(chunkBytes, left));
      if (sample !== 0) {
        const v = new DataView(chunk.buffer);
        for (let i = 0; i + 1 < chunk.length; i += 2) v.setInt16(i, sample, true);
      }
      stream.addChunk(chunk);
    }
  }

  /** One level reading, with `maxDb` kept as the highest reading of this capture. */
  emitLevel(currentDb: number): void {
    this.maxDb = Math.max(this.maxDb, currentDb);
    this.levels.emit({ currentDb, maxDb: this.maxDb });
  }

  streamError(error: unknown): void {
    this.requireStream().addError(error);
  }

  /** Ends the stream as the platform does once its last chunk is out. */
  endStream(): void {
    this.requireStream().close();
  }

  private requireStream(): PcmChunkStream {
    if (!this.stream) throw new Error('no capture was started');
    return this.stream;
  }
}
