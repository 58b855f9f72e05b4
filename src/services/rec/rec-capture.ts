// An AI recording's capture: the microphone's PCM cut into sealed 30-second journal segments, the host's
// recording service and screen-on held while it runs, a stop of its own on low storage or a failed write,
// and a pause when the microphone stream breaks.

import type { Clock } from '../../lib/clock';
import { Completion } from '../../lib/deferred';
import { debugLog, errorText } from '../../lib/log';
import { ObservableValue } from '../../lib/observable';
import { FilesIoException } from '../../platform/files';
import type { PcmChunkStream } from '../../platform/microphone';
import type { PcmSource } from './pcm-source';
import {
  ALREADY_RECORDING_SENTENCE,
  LOW_STORAGE_START_SENTENCE,
  RecCaptureException,
} from './rec-capture-exception';
import { IDLE_REC_CAPTURE_STATUS, type RecCapturePhase, type RecCaptureStatus } from './rec-capture-status';
import type { RecJournal } from './rec-journal';
import { REC_SAMPLE_RATE, type RecManifest, RecState } from './rec-manifest';
import { MIC_SERVICE_TEXT, MIC_SERVICE_TITLE, type RecPlatform } from './rec-platform';
import type { SegmentWriter } from './segment-writer';

export const MIC_BREAK_NOTICE = '麦克风录音中断，已暂停；已录片段保存在本机';
/** 200 MiB free to start a recording. */
export const START_MIN_FREE_BYTES = 209_715_200;
/** Under 50 MiB free after a seal ends the recording. */
export const KEEP_MIN_FREE_BYTES = 52_428_800;
export const SEGMENT_SECONDS = 30;
/** How long closing the microphone waits for the stream's end. */
export const STREAM_END_WAIT_MS = 2000;

export interface RecCaptureDeps {
  journal: RecJournal;
  source: PcmSource;
  platform: RecPlatform;
  clock: Clock;
}

/** The web's only low-storage signal: a write refused for quota. */
function isStorageFull(error: unknown): boolean {
  return error instanceof FilesIoException && error.kind === 'QuotaExceededError';
}

function log(line: string, error?: unknown): void {
  debugLog(`[RecCapture] ${line}${error === undefined ? '' : `: ${errorText(error)}`}`);
}

/** The one capture of the app; driven by the recording controller. */
export class RecCapture {
  readonly status = new ObservableValue<RecCaptureStatus>(IDLE_REC_CAPTURE_STATUS);

  private _phase: RecCapturePhase = 'idle';
  private _manifest: RecManifest | null = null;
  private writer: SegmentWriter | null = null;
  private unsubscribe: (() => void) | null = null;
  private streamEnd: Completion | null = null;
  /** Tail of the chunk handlers: one chunk at a time reaches the writer. */
  private chunks: Promise<void> = Promise.resolve();
  /** Tail of start, pause, resume, stop and cancel: one runs at a time, each sees the phase the last left. */
  private operations: Promise<unknown> = Promise.resolve();
  private notice: string | null = null;
  private diskStopped = false;
  private writeStopped = false;
  private micServiceOn = false;
  /** A write, seal or open failed: later chunks are dropped and the recording is being stopped. */
  private halted = false;
  /** A ".part" holding audio could not be sealed: the recording stays unfinished for recovery. */
  private partLeft = false;
  /** The writer whose seal failed, sealed again at the stop. */
  private unsealedWriter: SegmentWriter | null = null;

  constructor(private readonly deps: RecCaptureDeps) {}

  get phase(): RecCapturePhase {
    return this._phase;
  }

  /** The current recording; kept after `stop`, cleared by `cancel`. */
  get manifest(): RecManifest | null {
    return this._manifest;
  }

  /** Creates the recording's journal entry and opens the microphone; a refusal is a RecCaptureException. */
  start(sessionId: string, accountId: string | null, title: string | null): Promise<RecManifest> {
    return this.serial(async () => {
      if (this._phase === 'recording' || this._phase === 'paused')
        throw new RecCaptureException(ALREADY_RECORDING_SENTENCE);
      const free = await this.deps.platform.freeDiskBytes();
      if (free !== null && free < START_MIN_FREE_BYTES)
        throw new RecCaptureException(LOW_STORAGE_START_SENTENCE);
      // Opening until the microphone is open: no upload pass makes a server session for it before.
      const manifest = await this.deps.journal.create(sessionId, accountId, title, { opening: true });
      const before = {
        manifest: this._manifest,
        diskStopped: this.diskStopped,
        writeStopped: this.writeStopped,
        halted: this.halted,
        partLeft: this.partLeft,
        unsealedWriter: this.unsealedWriter,
      };
      this._manifest = manifest;
      this.diskStopped = false;
      this.writeStopped = false;
      this.notice = null;
      this.halted = false;
      this.partLeft = false;
      this.unsealedWriter = null;
      try {
        await this.openMic(manifest);
        this.deps.journal.opened(manifest.sessionId);
      } catch (error) {
        // Nothing was recorded: leave no entry that recovery or the upload pass would take up.
        await this.deps.journal.delete(manifest.sessionId).catch((e) => log('deleting a refused start', e));
        this._manifest = before.manifest;
        this.diskStopped = before.diskStopped;
        this.writeStopped = before.writeStopped;
        this.halted = before.halted;
        this.partLeft = before.partLeft;
        this.unsealedWriter = before.unsealedWriter;
        this.publish(this._phase);
        throw error;
      }
      return manifest;
    });
  }

  /** Pauses the recording with the notice; used after a microphone failure only. */
  pause(): Promise<void> {
    return this.serial(async () => {
      const manifest = this._manifest;
      if (!manifest || this._phase !== 'recording') return;
      this.notice = MIC_BREAK_NOTICE;
      this.publish('paused');
      await this.closeMic();
      try {
        await this.sealOpen();
      } catch (error) {
        this.failStop('sealing at the pause', error);
        return;
      }
      manifest.state = RecState.paused;
      try {
        await this.deps.journal.save(manifest);
      } finally {
        // The foreground service stays on while paused; the screen need not.
        await this.quietly('keepScreenOn', () => this.deps.platform.keepScreenOn(false));
        this.publish('paused');
      }
    });
  }

  /** Goes on recording in a new segment. */
  resume(): Promise<void> {
    return this.serial(async () => {
      const manifest = this._manifest;
      if (!manifest || this._phase !== 'paused' || this.halted) return;
      this.notice = null;
      manifest.state = RecState.recording;
      await this.deps.journal.save(manifest);
      try {
        await this.openMic(manifest);
      } catch (error) {
        this.publish(this._phase);
        throw error;
      }
    });
  }

  /**
   * Ends the recording: the last segment sealed, the recording finished and saved, the service released.
   * Answers the current recording (none without one). A segment whose seal failed is sealed again here; when
   * that fails too the recording is left unfinished (`unsealed` in the status), so the next start's recovery
   * seals what it holds.
   */
  stop(): Promise<RecManifest | null> {
    return this.serial(async () => {
      const manifest = this._manifest;
      if (!manifest || this._phase === 'stopped' || this._phase === 'idle') return manifest;
      // Before closing, so that the end of the stream that closing causes does not pause.
      this.publish('stopped');
      try {
        if (this.unsubscribe) await this.closeMic();
        try {
          await this.sealOpen();
        } catch (error) {
          log('sealing at the stop', error);
          if (isStorageFull(error)) this.diskStopped = true;
        }
        await this.sealAgain(manifest);
        if (!this.partLeft) {
          manifest.finished = true;
          manifest.state = RecState.saved;
          await this.deps.journal.save(manifest);
        }
      } finally {
        await this.releasePlatform();
        this.publish('stopped');
      }
      return manifest;
    });
  }

  /** Throws the current recording away, a stopped one included: its directory goes with every segment. */
  cancel(): Promise<void> {
    return this.serial(async () => {
      this.publish('idle');
      try {
        if (this.unsubscribe) await this.closeMic();
        const writer = this.writer;
        this.writer = null;
        await writer?.discard().catch((e) => log('discarding the open segment', e));
        await this.releasePlatform();
        const manifest = this._manifest;
        if (manifest) await this.deps.journal.delete(manifest.sessionId);
      } finally {
        this._manifest = null;
        this.diskStopped = false;
        this.writeStopped = false;
        this.partLeft = false;
        this.unsealedWriter = null;
        this.notice = null;
        this.publish('idle');
      }
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.operations.then(operation);
    this.operations = run.catch(() => {});
    return run;
  }

  private async openMic(manifest: RecManifest): Promise<void> {
    const { journal, platform, source } = this.deps;
    const writer = await journal.openSegment(manifest);
    this.writer = writer;
    let stream: PcmChunkStream | null = null;
    try {
      this.micServiceOn = await platform.startMicService(MIC_SERVICE_TITLE, MIC_SERVICE_TEXT);
      await platform.keepScreenOn(true);
      stream = await source.start();
      manifest.state = RecState.recording;
      await journal.save(manifest);
    } catch (error) {
      if (stream) await source.stop().catch(() => {});
      this.writer = null;
      await writer.discard().catch((e) => log('discarding the segment of a failed start', e));
      await this.releasePlatform();
      throw error;
    }
    const streamEnd = new Completion();
    this.streamEnd = streamEnd;
    // Published before listening: an end already waiting in the stream must find the phase `recording`.
    this.publish('recording');
    this.unsubscribe = stream.listen({
      data: (chunk) => this.enqueue(() => this.onPcm(chunk)),
      error: (error) => {
        log('microphone stream error', error);
        this.pauseAfterMicFailure();
      },
      done: () => {
        streamEnd.complete();
        this.pauseAfterMicFailure();
      },
    });
  }

  /** Stops the source, waits a little for its end, then for every chunk received so far to be written. */
  private async closeMic(): Promise<void> {
    await this.deps.source.stop().catch((e) => log('stopping the microphone', e));
    const streamEnd = this.streamEnd;
    if (streamEnd) {
      const { clock } = this.deps;
      let timer = 0;
      await Promise.race([
        streamEnd.promise,
        new Promise<void>((resolve) => {
          timer = clock.setTimeout(resolve, STREAM_END_WAIT_MS);
        }),
      ]);
      clock.clearTimeout(timer);
    }
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.streamEnd = null;
    await this.chunks;
  }

  private async releasePlatform(): Promise<void> {
    const { platform } = this.deps;
    await this.quietly('stopMicService', () => platform.stopMicService());
    this.micServiceOn = false;
    await this.quietly('keepScreenOn', () => platform.keepScreenOn(false));
  }

  private async quietly(what: string, call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch (error) {
      log(what, error);
    }
  }

  private pauseAfterMicFailure(): void {
    if (this._phase !== 'recording') return;
    this.pause().catch((e) => log('pausing after a microphone failure', e));
  }

  private enqueue(step: () => Promise<void>): void {
    this.chunks = this.chunks.then(step).catch((e) => log('handling a chunk', e));
  }

  private segmentBytes(manifest: RecManifest): number {
    return manifest.sampleRate * 2 * SEGMENT_SECONDS;
  }

  private async onPcm(chunk: Uint8Array): Promise<void> {
    const manifest = this._manifest;
    if (!manifest || this.halted) return;
    const full = this.segmentBytes(manifest);
    let at = 0;
    while (at < chunk.length) {
      const writer = this.writer;
      if (!writer || writer.closed) break;
      const take = Math.min(full - writer.bytesWritten, chunk.length - at);
      try {
        await writer.add(chunk.subarray(at, at + take));
      } catch (error) {
        this.failStop('writing', error);
        return;
      }
      at += take;
      if (writer.bytesWritten < full) continue;
      try {
        await this.sealOpen();
      } catch (error) {
        this.failStop('sealing', error);
        return;
      }
      if (await this.diskLow()) {
        this.diskStopped = true;
        this.publish(this._phase);
        // Not awaited: stop waits for this chunk queue, which still holds this step.
        this.stop().catch((e) => log('stopping on low storage', e));
        return;
      }
      try {
        this.writer = await this.deps.journal.openSegment(manifest);
      } catch (error) {
        this.failStop('opening the next segment', error);
        return;
      }
    }
    this.publish(this._phase);
  }

  /** Forgets the open writer, then seals it; a failed seal leaves its ".part" for recovery. */
  private async sealOpen(): Promise<void> {
    const writer = this.writer;
    this.writer = null;
    if (!writer) return;
    try {
      await writer.seal();
    } catch (error) {
      this.partLeft = true;
      this.unsealedWriter = writer;
      throw error;
    }
  }

  /**
   * The segment whose seal failed, tried once more: its ".part" sealed and listed, or, when it was sealed
   * and listed but the manifest's save failed, nothing more (the stop's save writes it). A failure leaves
   * it to recovery.
   */
  private async sealAgain(manifest: RecManifest): Promise<void> {
    const writer = this.unsealedWriter;
    if (!writer) return;
    const { journal } = this.deps;
    try {
      if (
        !manifest.segments.some((s) => s.index === writer.index) &&
        (await journal.files.exists(writer.file))
      ) {
        const segment = await journal._sealFile(writer.file, manifest, writer.index, false);
        if (segment) manifest.segments.push(segment);
      }
      this.unsealedWriter = null;
      this.partLeft = false;
    } catch (error) {
      log('sealing again at the stop', error);
    }
  }

  private async diskLow(): Promise<boolean> {
    try {
      const free = await this.deps.platform.freeDiskBytes();
      return free !== null && free < KEEP_MIN_FREE_BYTES;
    } catch (error) {
      log('reading the free storage', error);
      return false;
    }
  }

  /** A failed write, seal or open: stop as on low storage, so nothing is written past a gap. */
  private failStop(what: string, error: unknown): void {
    log(`${what} failed, stopping`, error);
    this.halted = true;
    if (isStorageFull(error)) this.diskStopped = true;
    else this.writeStopped = true;
    this.publish(this._phase);
    this.stop().catch((e) => log('stopping after a failure', e));
  }

  private publish(phase: RecCapturePhase): void {
    this._phase = phase;
    const manifest = this._manifest;
    const writer = this.writer;
    let sealedMs = 0;
    for (const segment of manifest?.segments ?? [])
      sealedMs += Math.floor((segment.frames * 1000) / REC_SAMPLE_RATE);
    const rate = manifest?.sampleRate ?? REC_SAMPLE_RATE;
    const openMs = writer ? Math.floor((Math.floor(writer.bytesWritten / 2) * 1000) / rate) : 0;
    this.status.value = Object.freeze({
      phase,
      segmentCount: manifest?.segments.length ?? 0,
      sealedMs,
      openMs,
      notice: phase === 'paused' ? this.notice : null,
      diskStopped: this.diskStopped,
      writeStopped: this.writeStopped,
      unsealed: this.partLeft && phase === 'stopped',
      micServiceOn: this.micServiceOn,
    });
  }
}
