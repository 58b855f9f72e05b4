// One dictation take's segments: the seal chain stores them strictly in order, and one upload loop at a
// time sends them. What the screen shows of it is told to the controller through `TakeHost`.
import { debugLog, errorText } from '../../lib/log';
import { asText, type JsonObject } from '../../lib/lossless-json';
import type { GuestQuota } from '../../models/guest-quota';
import type { AppFiles } from '../../platform/files';
import type { AudioCapture } from '../audio/audio-capture';
import { AudioCaptureException } from '../audio/audio-capture-exception';
import { deleteAudioQuietly, writeAudioBytes } from '../audio/audio-files';
import type { SpeechSegmentSlice } from '../audio/live-pcm-segmenter';
import { formatSegmentSeconds, formatSegmentSize, segmentMetaLabel } from '../audio/segment-labels';
import { appendPcmToWav, sliceSpeechRecording } from '../audio/speech-slicing';
import { pcm16DurationMs } from '../audio/wav';
import { type DictationClient, requestNamer } from './dictation-client';
import { NO_LEVEL_DB } from './dictation-state';
import { holdsNoSpeech, type KeptSegment, mimeFor, segmentFileName, uploadBytesOf } from './kept-segment';

export const NO_SPEECH_SENTENCE = '未识别到有效语音';
const NO_AUDIO = new Uint8Array(0);

/** Resolves in a later task (a turn of the event loop, not a time). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** What a take needs of the controller, and what it tells it while it still serves the screen. */
export interface TakeHost {
  readonly files: AppFiles;
  /** Read fresh for every segment: the session may change between two sends. */
  client(): DictationClient;
  ensureConsent(): Promise<boolean>;
  /** The take is still the screen's current one and the screen is open. */
  isCurrent(): boolean;
  /** The take's recorder still runs. */
  isListening(): boolean;
  /** A segment was stored, or grew by the folded tail; `label` names it. */
  segmentStored(label: string): void;
  /** Sending the segment `label` starts. */
  segmentSending(label: string): void;
  /** A segment's text arrived and was added to `texts`. */
  textAdded(): void;
  /** A segment without speech was passed: `texts` grew by "". */
  segmentPassed(): void;
  /** Every kept segment has its text. */
  allSent(): void;
  /** The run stopped at a failed segment; `requestId` names the request it made, null when none was sent. */
  segmentFailed(error: unknown, requestId: string | null): void;
  consentRefused(): void;
  /** The allowance the last transcription reported. */
  quotaKnown(quota: GuestQuota): void;
}

/** How one segment's upload ended; `requestId` names the request it made, null when none was sent. */
type SegmentOutcome =
  { kind: 'text'; text: string } | { kind: 'noSpeech' | 'failed'; error: unknown; requestId: string | null };

/** One take: its segments, texts and upload loop. Replaced, never reused, by the next take. */
export class DictationTake {
  readonly kept: KeptSegment[] = [];
  /** One entry per sent segment in order ("" for a segment without speech); its length is the next index. */
  readonly texts: string[] = [];
  /** Between the take's start and the start of its finish. */
  capturing = true;
  /** Cancelled, replaced or closed: the take touches nothing any more. */
  aborted = false;
  /** Recorded as live PCM (false: the file fallback). */
  live = false;
  peakDb = NO_LEVEL_DB;
  /** A segment failed and waits for a retry. */
  segmentFailed = false;
  private segSeq = 0;
  private sealChain: Promise<void> = Promise.resolve();
  private pump: Promise<boolean> | null = null;

  constructor(
    readonly id: number,
    readonly memoBase: string,
    public memoAtStart: string | null,
    private readonly host: TakeHost,
  ) {}

  /** The take still belongs to the shown screen and was neither cancelled nor replaced. */
  get serves(): boolean {
    return !this.aborted && this.host.isCurrent();
  }

  get totalMs(): number {
    return this.kept.reduce((sum, s) => sum + s.durationMs, 0);
  }

  get hasText(): boolean {
    return this.texts.some((t) => t !== '');
  }

  /** Every kept segment has its text. */
  get allSent(): boolean {
    return this.texts.length >= this.kept.length;
  }

  /** Some kept segment still holds audio bytes. */
  get hasLocalAudio(): boolean {
    return this.kept.some((s) => s.recorded.length > 0);
  }

  /** The texts joined, one line per segment with speech. */
  get joined(): string {
    return this.texts.filter((t) => t !== '').join('\n');
  }

  /** Marks the take abandoned: it stores and sends nothing more and tells the screen nothing. */
  abandon(): void {
    this.aborted = true;
    this.capturing = false;
  }

  /** Deletes the files of the kept segments without waiting (a new take starts). */
  discardFiles(): void {
    for (const segment of this.kept)
      void this.onFile(segment, () => deleteAudioQuietly(this.host.files, segment.path));
  }

  /**
   * `onSealed` of the live recording: stores the slice after the earlier ones and, while capturing without a
   * failed segment, runs the upload loop. A seal that comes while the loop runs is stored after that run.
   */
  queueSeal(slice: SpeechSegmentSlice): void {
    this.sealChain = this.sealChain
      .then(async () => {
        await this.storeSeal(slice);
        if (this.capturing && !this.segmentFailed && this.serves) await this.ensurePump();
      })
      .catch((e) => debugLog(`[Dictation] storing a segment failed: ${errorText(e)}`));
  }

  /** Waits until every queued seal is stored, and for the loop runs those seals started. */
  sealsStored(): Promise<void> {
    return this.sealChain;
  }

  async storeSeal(slice: SpeechSegmentSlice): Promise<void> {
    const fileName = segmentFileName(this.id, this.segSeq++);
    // Uploads are made from the bytes in memory, so the upload does not wait for the file, and the segment
    // is kept even when its file fails. The file is started in the next task: its copy for the file worker
    // then follows the request that this turn may start.
    this.kept.push({
      path: `${this.host.files.tempDir()}/${fileName}`,
      fileName,
      recorded: slice.wav,
      scan: slice.scan,
      base64: slice.base64,
      sizeBytes: slice.wav.length,
      durationMs: slice.durationMs,
      prepared: false,
      fileWork: nextTask().then(() => this.writeSegmentFile(slice.wav, fileName)),
    });
    if (!this.serves) return;
    this.host.segmentStored(segmentMetaLabel(slice.wav.length, slice.durationMs, this.kept.length));
  }

  /** The file fallback's recording, cut from the bytes as recorded: each slice gets its own gain when sent. */
  async storeRecording(capture: AudioCapture): Promise<void> {
    for (const slice of sliceSpeechRecording(capture.recordedBytes, capture.durationMs))
      await this.storeSeal(slice);
  }

  /**
   * A tail under one second joins the last segment; one already sent keeps what it sent, and one whose text
   * arrived has neither bytes nor a file left to join.
   */
  async foldTail(pcm: Uint8Array): Promise<void> {
    const last = this.kept.at(-1);
    if (!last || pcm.length === 0 || last.recorded.length === 0) return;
    const longer = appendPcmToWav(last.recorded, pcm);
    if (last.prepared) {
      await this.onFile(last, () => this.writeSegmentFile(longer, last.fileName));
      return;
    }
    last.recorded = longer;
    last.scan = undefined;
    last.base64 = undefined;
    last.sizeBytes = longer.length;
    last.durationMs += pcm16DurationMs(pcm.length);
    await this.onFile(last, () => this.writeSegmentFile(longer, last.fileName));
    if (!this.serves) return;
    this.host.segmentStored(segmentMetaLabel(last.sizeBytes, last.durationMs, this.kept.length));
  }

  /** Waits for the queued seals and the upload loop to be over, however they end. */
  async settled(): Promise<void> {
    await this.sealChain;
    await this.pump?.catch(() => {});
  }

  /** Starts the upload loop unless it runs; true when every kept segment has its text. */
  ensurePump(): Promise<boolean> {
    if (this.pump) return this.pump;
    const run = this.drainQueue();
    this.pump = run;
    void run.finally(() => {
      if (this.pump === run) this.pump = null;
    });
    return run;
  }

  /**
   * Runs the loop until every kept segment has its text; false when a run stops short. A run that was just
   * ending may answer true before a segment stored after its last look.
   */
  async sendAll(): Promise<boolean> {
    for (;;) {
      if (!(await this.ensurePump()) || !this.serves) return false;
      if (this.allSent) return true;
    }
  }

  private async drainQueue(): Promise<boolean> {
    const { host } = this;
    let consented: boolean;
    try {
      consented = await host.ensureConsent();
    } catch {
      consented = false;
    }
    if (!this.serves) return false;
    if (!consented) {
      host.consentRefused();
      return false;
    }
    for (;;) {
      if (!this.serves) return false;
      const index = this.texts.length;
      const count = this.kept.length;
      if (index >= count) {
        host.allSent();
        return true;
      }
      const segment = this.kept[index];
      const n = index + 1;
      const label = host.isListening()
        ? `第 ${n} 段 · ${formatSegmentSeconds(segment.durationMs)} · ${formatSegmentSize(segment.sizeBytes)}`
        : `${segmentMetaLabel(segment.sizeBytes, segment.durationMs, n)}，还剩 ${Math.max(0, count - n)} 段`;
      this.segmentFailed = false;
      host.segmentSending(label);

      const outcome = await this.sendSegment(segment);
      if (!this.serves) return false;
      if (outcome.kind === 'text') {
        this.texts.push(outcome.text);
        this.releaseAudio(segment);
        host.textAdded();
        continue;
      }
      // Silence between speech must not hold back what was said after it.
      const mayPass = index < this.kept.length - 1 || this.capturing || this.hasText;
      if (outcome.kind === 'noSpeech' && mayPass) {
        debugLog(`[Dictation] segment ${n} holds no speech; going on`);
        this.texts.push('');
        this.releaseAudio(segment);
        host.segmentPassed();
        continue;
      }
      this.segmentFailed = true;
      host.segmentFailed(outcome.error, outcome.requestId);
      return false;
    }
  }

  /** A segment whose text arrived is never sent again: its bytes and its file go. */
  private releaseAudio(segment: KeptSegment): void {
    segment.recorded = NO_AUDIO;
    segment.scan = undefined;
    segment.base64 = undefined;
    void this.onFile(segment, () => deleteAudioQuietly(this.host.files, segment.path));
  }

  /** Runs a file operation of the segment after its earlier ones; answers when it has run. */
  private onFile(segment: KeptSegment, work: () => Promise<unknown>): Promise<void> {
    segment.fileWork = segment.fileWork.then(work).then(
      () => undefined,
      () => undefined,
    );
    return segment.fileWork;
  }

  /** Checks and sends one segment; never throws. */
  private async sendSegment(segment: KeptSegment): Promise<SegmentOutcome> {
    let bytes: Uint8Array;
    try {
      bytes = uploadBytesOf(segment, this.peakDb);
    } catch (error) {
      // Refused on the phone: no request was made, so none is named.
      const noSpeech = error instanceof AudioCaptureException && holdsNoSpeech(segment);
      return { kind: noSpeech ? 'noSpeech' : 'failed', error, requestId: null };
    }
    segment.prepared = true;
    const client = this.host.client();
    const named = requestNamer(client);
    let answer: JsonObject;
    try {
      // The Base64 made while recording is that of the recorded bytes, so it goes only with them (no gain).
      const base64 = bytes === segment.recorded ? segment.base64 : undefined;
      answer = await client.transcribe(bytes, segment.durationMs, mimeFor(bytes), base64);
    } catch (error) {
      return { kind: 'failed', error, requestId: named(error) };
    }
    if (!this.serves) return { kind: 'failed', error: null, requestId: null };
    if (client.lastGuestQuota) this.host.quotaKnown(client.lastGuestQuota);
    const text = (asText(answer.raw_text) ?? '').trim();
    if (text !== '') return { kind: 'text', text };
    return {
      kind: 'noSpeech',
      error: new AudioCaptureException(NO_SPEECH_SENTENCE),
      requestId: client.lastRequestId,
    };
  }

  /** A file that cannot be written (a full disk) is logged; the segment's bytes stay in memory. */
  private async writeSegmentFile(wav: Uint8Array, fileName: string): Promise<void> {
    try {
      await writeAudioBytes(this.host.files, wav, fileName);
    } catch (error) {
      debugLog(`[Dictation] segment file ${fileName} not written, kept in memory: ${errorText(error)}`);
    }
  }
}
