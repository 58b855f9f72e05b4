// One dictation take from the first tap to the delivered result, outside the view: the screen renders the
// snapshot and forwards taps. A take is one object; everything that awaits checks that its take is still the
// current, uncancelled one before it touches the state again.
import type { Clock, TimerId } from '../../lib/clock';
import { debugLog, errorText } from '../../lib/log';
import { asText, type JsonObject } from '../../lib/lossless-json';
import { type Observable, ObservableValue } from '../../lib/observable';
import { GuestQuota } from '../../models/guest-quota';
import type { PolishResult } from '../../models/polish-result';
import type { AppFiles } from '../../platform/files';
import type { LifecycleState } from '../../platform/lifecycle';
import type { ApiClient } from '../api/api-client';
import { ApiHttpException } from '../api/api-exceptions';
import { requestIdOf } from '../api/api-failure';
import type { AudioCapture, LiveRecordingStop } from '../audio/audio-capture';
import { AudioCaptureException } from '../audio/audio-capture-exception';
import { deleteAudioQuietly, writeAudioBytes } from '../audio/audio-files';
import { NO_SOUND_SENTENCE } from '../audio/audio-recorder-service';
import type { SpeechSegmentSlice } from '../audio/live-pcm-segmenter';
import { formatSegmentSeconds, formatSegmentSize, segmentMetaLabel } from '../audio/segment-labels';
import { appendPcmToWav, sliceSpeechRecording } from '../audio/speech-slicing';
import { TranscriptGate } from '../audio/transcript-gate';
import { pcm16DurationMs } from '../audio/wav';
import type { ImeChannel } from '../keyboard/ime-channel';
import type { KeyboardLaunchRequest } from '../keyboard/keyboard-launch-request';
import type { LocalStore } from '../store/local-store';
import {
  classifyDictationError,
  type DictationErrorView,
  type DictationFailureSurface,
  feedbackText,
  retryAfterSignInView,
  translateEmptyView,
} from './dictation-errors';
import {
  type DictationMode,
  type DictationPhase,
  type DictationState,
  IDLE,
  initialDictationState,
  isRecording,
  LISTENING,
  NO_LEVEL_DB,
  progressOf,
} from './dictation-state';
import { EmptyPolishError } from './empty-polish-error';
import { holdsNoSpeech, type KeptSegment, mimeFor, segmentFileName, uploadBytesOf } from './kept-segment';
import { type KeyboardDraftHandOff, switchedOffDraftHandOff } from './keyboard-draft-handoff';
import { joinMemo } from './memo-join';

export { mimeFor } from './kept-segment';
export { joinMemo } from './memo-join';

/** What the take needs of the microphone service (`AudioRecorderService`). */
export interface DictationRecorder {
  ensureMicrophonePermission(): Promise<void>;
  startLive(onSealed: (slice: SpeechSegmentSlice) => void): Promise<void>;
  stopLive(): Promise<LiveRecordingStop>;
  start(): Promise<void>;
  stop(): Promise<AudioCapture>;
  cancel(): Promise<void>;
  readonly amplitudeDbStream: { on(listener: (db: number) => void): () => void };
  readonly currentDb: number;
}

export type DictationClient = Pick<
  ApiClient,
  | 'transcribe'
  | 'polish'
  | 'translate'
  | 'guestQuota'
  | 'submitFeedback'
  | 'lastGuestQuota'
  | 'lastRequestId'
  | 'hasRealSession'
>;

export interface DictationDeps {
  recorder: DictationRecorder;
  /** Read fresh for every call: the session may change while the screen is open. */
  client: () => DictationClient;
  localStore: Pick<LocalStore, 'createLocalHistory' | 'saveHistoryItem'>;
  invalidateHistory(): void;
  ime: Pick<ImeChannel, 'commitText'>;
  copyText(text: string): Promise<void>;
  /** The AI-processing consent, asking with the sheet when it was not given yet. */
  ensureConsent(): Promise<boolean>;
  launchRequest: Pick<KeyboardLaunchRequest, 'requests' | 'pending' | 'mode'>;
  /** The app's lifecycle state, null while not known yet. */
  lifecycleState(): LifecycleState | null;
  serviceStopped(): boolean;
  presentUpdateOffer(): void;
  openAppSettings(): void;
  pushLogin(): void;
  /** Closes the screen when the router can go back. */
  closeScreen(): void;
  showSnack(text: string): void;
  clearSnacks?(): void;
  /** Leaves the system keyboard for the composer (a take requested by the keyboard). */
  returnToComposer?(): void;
  appVersion(): Promise<string>;
  files: AppFiles;
  clock: Clock;
  draftWriter?: KeyboardDraftHandOff;
  initialMode?: DictationMode;
}

export const NO_SPEECH_SENTENCE = '未识别到有效语音';
export const HANDED_OVER_SNACK = '已写入剪贴板，可粘贴到其他 App';
export const COPIED_SNACK = '已复制到剪贴板';
export const COPY_FAILED_SNACK = '复制失败，请重试';
export const EMPTY_MEMO_SNACK = '还没有内容';
export const LOCKED_MODE_SNACK = '翻译和润色只对溪鹿鹿员工开放，口述不用登录。';
/** A guest's take ends at this many whole seconds, whatever the allowance says. */
const GUEST_TAKE_SECONDS = 59;
const CLOCK_TICK_MS = 1000;
const DEFAULT_GUEST_QUOTA = new GuestQuota({ limit: 5, remaining: 5, maxSeconds: 60 });
const NO_AUDIO = new Uint8Array(0);

/** How one segment's upload ended; `requestId` names the request it made, null when none was sent. */
type SegmentOutcome =
  { kind: 'text'; text: string } | { kind: 'noSpeech' | 'failed'; error: unknown; requestId: string | null };

/** What failed polish a retry repeats: the take's transcript, or a memo polished as a whole. */
type PolishSource = 'take' | 'memo';

/** One take: its segments, texts and upload loop. Replaced, never reused, by the next take. */
class Take {
  segSeq = 0;
  sealChain: Promise<void> = Promise.resolve();
  pump: Promise<boolean> | null = null;
  readonly kept: KeptSegment[] = [];
  /** One entry per sent segment in order ("" for a segment without speech); its length is the next index. */
  readonly texts: string[] = [];
  capturing = true;
  aborted = false;
  live = false;
  peakDb = NO_LEVEL_DB;

  constructor(
    readonly id: number,
    readonly memoBase: string,
    public memoAtStart: string | null,
  ) {}

  get totalMs(): number {
    return this.kept.reduce((sum, s) => sum + s.durationMs, 0);
  }

  get hasText(): boolean {
    return this.texts.some((t) => t !== '');
  }
}

/** An ApiHttpException made on the phone: it carries no request id and names no request. */
function localRefusal(status: number, message: string, code: string): ApiHttpException {
  return new ApiHttpException(status, message, null, code, null);
}

/**
 * Called before a client call: answers, for its failure, the request that call made (the failure's own id,
 * else the client's last one when the call stamped a new one), or null when it sent nothing.
 */
function requestNamer(client: DictationClient): (error: unknown) => string | null {
  const before = client.lastRequestId;
  return (error) => requestIdOf(error) ?? (client.lastRequestId !== before ? client.lastRequestId : null);
}

function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return error === null ? 'null' : typeof error;
}

const BUSY: DictationPhase = Object.freeze({ kind: 'busy', uploading: false });
const UPLOADING: DictationPhase = Object.freeze({ kind: 'busy', uploading: true });
const SEGMENT = progressOf('segment');

export class DictationController implements Observable<DictationState> {
  private readonly snapshot: ObservableValue<DictationState>;
  private readonly draft: KeyboardDraftHandOff;
  private take: Take | null = null;
  private disposed = false;
  private clockTimer: TimerId | null = null;
  private levelUnsubscribe: (() => void) | null = null;
  private readonly launchUnsubscribe: () => void;
  private rawTranscript = '';
  private polishSource: PolishSource = 'take';
  private handingOver = false;
  private version: string | null = null;
  /** The "重新登录" card that a sign-in turned into "重试识别", and what it became. */
  private signInResume: { reLogin: DictationErrorView; retry: DictationErrorView } | null = null;

  constructor(private readonly deps: DictationDeps) {
    this.draft = deps.draftWriter ?? switchedOffDraftHandOff;
    this.snapshot = new ObservableValue(initialDictationState(deps.initialMode ?? 'dictate', this.isGuest()));
    this.launchUnsubscribe = deps.launchRequest.requests.listen(() => this.onKeyboardLaunch());
    void this.loadAppVersion();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.snapshot.subscribe(listener);

  readonly getSnapshot = (): DictationState => this.snapshot.value;

  private get s(): DictationState {
    return this.snapshot.value;
  }

  // ---- state

  private isGuest(): boolean {
    return !this.deps.client().hasRealSession;
  }

  private set(patch: Partial<DictationState>): void {
    if (this.disposed) return;
    const take = this.take;
    this.snapshot.value = Object.freeze({
      ...this.s,
      ...patch,
      isGuest: this.isGuest(),
      keptCount: take?.kept.length ?? 0,
      textsCount: take?.texts.length ?? 0,
    });
  }

  /** The take still belongs to the shown screen and was neither cancelled nor replaced. */
  private serves(take: Take): boolean {
    return !this.disposed && this.take === take && !take.aborted;
  }

  private get recording(): boolean {
    return isRecording(this.s.phase);
  }

  private get idle(): boolean {
    return this.s.phase.kind === 'idle';
  }

  private get busy(): boolean {
    return this.s.phase.kind === 'busy';
  }

  private get listening(): boolean {
    return this.s.phase.kind === 'listening';
  }

  /** Shows or ends the upload progress of a busy phase; any other phase stays. */
  private uploading(uploading: boolean): Partial<DictationState> {
    return this.busy ? { phase: uploading ? UPLOADING : BUSY } : {};
  }

  private writeMemo(text: string): void {
    this.set({
      memo: text,
      memoCaret: text.length,
      memoWriteSeq: this.s.memoWriteSeq + 1,
      memoIsResult: true,
    });
  }

  /**
   * The session changed (a sign-in from the error card). Back with a real session over kept audio without
   * its texts, the sign-in card's primary becomes "重试识别", which sends that audio through the new
   * session's client; without a real session it asks for the sign-in again.
   */
  onSessionChanged(): void {
    const view = this.s.failure;
    const real = this.deps.client().hasRealSession;
    const resume = this.signInResume;
    if (view && resume?.retry === view && !real) {
      this.set({ failure: resume.reLogin });
      return;
    }
    if (view?.action === 'reLogin' && !view.inline && real && this.holdsUnsentAudio()) {
      const retry = retryAfterSignInView(view);
      this.signInResume = { reLogin: view, retry };
      this.set({ failure: retry });
      return;
    }
    this.set({});
  }

  // ---- taps

  onMicTap(): void {
    if (this.busy) return;
    if (this.recording) this.onPressEnd();
    else void this.onPressStart();
  }

  async onPressStart(): Promise<void> {
    const { recorder, clock } = this.deps;
    if (this.busy || this.recording || this.disposed) return;
    if (this.take?.capturing && !this.take.aborted) return;
    if (this.isGuest()) {
      const refusal = this.guestGate();
      if (refusal) {
        this.assignFailure(refusal, 'recognize', null);
        return;
      }
    }
    this.deps.clearSnacks?.();
    void this.draft.withdraw();
    const previous = this.take;
    if (previous) {
      previous.aborted = true;
      for (const segment of previous.kept) void deleteAudioQuietly(this.deps.files, segment.path);
    }
    const take = new Take(Math.floor(clock.now() * 1000), this.s.memo, this.s.memo);
    this.take = take;
    this.rawTranscript = '';
    this.polishSource = 'take';
    this.set({
      phase: { kind: 'starting', stopRequested: false },
      progress: progressOf('requestingMic'),
      done: false,
      segmentLabel: '',
      segmentFailed: false,
      failure: null,
      changes: [],
      peakDb: NO_LEVEL_DB,
    });
    this.startClock();

    try {
      await recorder.ensureMicrophonePermission();
      if (!this.serves(take)) return;
      try {
        await recorder.startLive((slice) => this.queueSeal(take, slice));
        take.live = true;
      } catch (error) {
        debugLog(`[Dictation] live start failed, recording a file: ${errorText(error)}`);
        take.live = false;
        if (!this.serves(take)) return;
        await recorder.start();
      }
      if (!this.serves(take)) {
        // Cancelled or closed while the microphone was opening: it must not stay on.
        await recorder.cancel().catch(() => {});
        return;
      }
      this.levelUnsubscribe?.();
      this.levelUnsubscribe = recorder.amplitudeDbStream.on((db) => {
        if (!this.serves(take) || !this.listening) return;
        take.peakDb = Math.max(take.peakDb, db);
        this.set({ levelDb: db, peakDb: take.peakDb });
      });
      const phase = this.s.phase;
      if (phase.kind === 'starting' && phase.stopRequested) {
        this.set({ phase: LISTENING, levelDb: recorder.currentDb });
        await this.finishPipeline(take);
        return;
      }
      this.set({ phase: LISTENING, levelDb: recorder.currentDb, progress: progressOf('listening') });
    } catch (error) {
      if (!this.serves(take)) return;
      take.capturing = false;
      this.stopClock();
      this.set({ phase: IDLE });
      this.assignFailure(error, 'capture');
    }
  }

  /** The refusal of a guest's take, or null when it may start. */
  private guestGate(): ApiHttpException | null {
    if (this.s.mode !== 'dictate') return localRefusal(401, '未登录', 'AUTH-REQUIRED');
    const quota = this.s.quota;
    if (quota && quota.remaining < 1) {
      const code = quota.scope === 'ip' ? 'GUEST-IP-QUOTA-EXCEEDED' : 'GUEST-QUOTA-EXCEEDED';
      return localRefusal(429, '未登录口述今日次数已用完', code);
    }
    return null;
  }

  onPressEnd(): void {
    const phase = this.s.phase;
    const take = this.take;
    // While the microphone opens, the take stays "starting" and finishes as soon as the recorder runs.
    if (phase.kind === 'starting') this.set({ phase: { kind: 'starting', stopRequested: true } });
    else if (phase.kind === 'listening' && take) void this.finishPipeline(take);
  }

  async onCancelRecording(): Promise<void> {
    const take = this.take;
    if (!take || !this.recording) return;
    take.aborted = true;
    take.capturing = false;
    const restore = take.memoAtStart;
    take.memoAtStart = null;
    this.stopClock();
    this.levelUnsubscribe?.();
    this.levelUnsubscribe = null;
    this.set({ phase: IDLE, failure: null });
    await this.deps.recorder.cancel().catch((e) => debugLog(`[Dictation] cancel failed: ${errorText(e)}`));
    if (restore !== null) this.writeMemo(restore);
    this.set({ progress: progressOf('cancelled'), levelDb: NO_LEVEL_DB });
  }

  async onHeaderCancel(): Promise<void> {
    if (this.busy) return;
    if (this.recording) {
      this.abandonCapture();
      this.set({ phase: IDLE });
    }
    this.deps.closeScreen();
  }

  /** Marks the take abandoned and releases the microphone, the clock and the level readings. */
  private abandonCapture(): void {
    const take = this.take;
    if (take) {
      take.aborted = true;
      take.capturing = false;
    }
    this.stopClock();
    this.levelUnsubscribe?.();
    this.levelUnsubscribe = null;
    void this.deps.recorder.cancel().catch(() => {});
  }

  // ---- the clock

  private startClock(): void {
    const { clock } = this.deps;
    this.stopClock();
    const startedAt = clock.monotonic();
    this.set({ clockStartedAtMs: startedAt, nowMs: startedAt });
    this.clockTimer = clock.setInterval(() => this.tick(startedAt), CLOCK_TICK_MS);
  }

  private tick(startedAt: number): void {
    if (this.disposed || !this.recording) return;
    const now = this.deps.clock.monotonic();
    this.set({ nowMs: now });
    const seconds = Math.floor((now - startedAt) / 1000);
    if (this.listening && seconds >= GUEST_TAKE_SECONDS && this.isGuest()) this.onPressEnd();
  }

  private stopClock(): void {
    if (this.clockTimer !== null) this.deps.clock.clearInterval(this.clockTimer);
    this.clockTimer = null;
    if (this.s.clockStartedAtMs !== null) this.set({ clockStartedAtMs: null });
  }

  // ---- seals and the upload loop

  private queueSeal(take: Take, slice: SpeechSegmentSlice): void {
    take.sealChain = take.sealChain
      .then(async () => {
        await this.storeSeal(take, slice);
        if (take.capturing && !this.s.segmentFailed && this.serves(take)) await this.ensurePump(take);
      })
      .catch((e) => debugLog(`[Dictation] storing a segment failed: ${errorText(e)}`));
  }

  private async storeSeal(take: Take, slice: SpeechSegmentSlice): Promise<void> {
    const fileName = segmentFileName(take.id, take.segSeq++);
    // Uploads are made from the bytes in memory, so the segment is kept even when its file fails.
    await this.writeSegmentFile(slice.wav, fileName);
    take.kept.push({
      path: `${this.deps.files.tempDir()}/${fileName}`,
      fileName,
      recorded: slice.wav,
      sizeBytes: slice.wav.length,
      durationMs: slice.durationMs,
      prepared: false,
    });
    if (!this.serves(take)) return;
    const label = segmentMetaLabel(slice.wav.length, slice.durationMs, take.kept.length);
    this.set({ segmentLabel: label, progress: SEGMENT });
  }

  /** Starts the take's upload loop unless it runs; true when every kept segment has its text. */
  private ensurePump(take: Take): Promise<boolean> {
    if (take.pump) return take.pump;
    const run = this.drainQueue(take);
    take.pump = run;
    void run.finally(() => {
      if (take.pump === run) take.pump = null;
    });
    return run;
  }

  /**
   * Runs the loop until every kept segment has its text; false when a run stops short. A run that was just
   * ending may answer true before a segment stored after its last look.
   */
  private async pumpAll(take: Take): Promise<boolean> {
    for (;;) {
      if (!(await this.ensurePump(take)) || !this.serves(take)) return false;
      if (take.texts.length >= take.kept.length) return true;
    }
  }

  private async drainQueue(take: Take): Promise<boolean> {
    let consented: boolean;
    try {
      consented = await this.deps.ensureConsent();
    } catch {
      consented = false;
    }
    if (!this.serves(take)) return false;
    if (!consented) {
      this.set({ ...(this.busy && { phase: IDLE }), progress: progressOf('consentRefused') });
      return false;
    }
    for (;;) {
      if (!this.serves(take)) return false;
      const index = take.texts.length;
      const count = take.kept.length;
      if (index >= count) {
        if (this.busy) this.set({ phase: BUSY });
        return true;
      }
      const segment = take.kept[index];
      const n = index + 1;
      const label = this.listening
        ? `第 ${n} 段 · ${formatSegmentSeconds(segment.durationMs)} · ${formatSegmentSize(segment.sizeBytes)}`
        : `${segmentMetaLabel(segment.sizeBytes, segment.durationMs, n)}，还剩 ${Math.max(0, count - n)} 段`;
      this.set({
        ...this.uploading(true),
        segmentLabel: label,
        progress: SEGMENT,
        segmentFailed: false,
        failure: null,
      });

      const outcome = await this.sendSegment(take, segment);
      if (!this.serves(take)) return false;
      if (outcome.kind === 'text') {
        take.texts.push(outcome.text);
        this.releaseAudio(segment);
        this.writeMemo(joinMemo(take.memoBase, take.texts));
        continue;
      }
      // Silence between speech must not hold back what was said after it.
      const mayPass = index < take.kept.length - 1 || take.capturing || take.hasText;
      if (outcome.kind === 'noSpeech' && mayPass) {
        debugLog(`[Dictation] segment ${n} holds no speech; going on`);
        take.texts.push('');
        this.releaseAudio(segment);
        this.set({});
        continue;
      }
      this.set({ ...this.uploading(false), segmentFailed: true });
      this.assignFailure(outcome.error, 'recognize', outcome.requestId);
      void this.refreshGuestQuota();
      return false;
    }
  }

  /** A segment whose text arrived is never sent again: its bytes and its file go. */
  private releaseAudio(segment: KeptSegment): void {
    segment.recorded = NO_AUDIO;
    void deleteAudioQuietly(this.deps.files, segment.path);
  }

  /** Checks and sends one segment; never throws. */
  private async sendSegment(take: Take, segment: KeptSegment): Promise<SegmentOutcome> {
    let bytes: Uint8Array;
    try {
      bytes = uploadBytesOf(segment, take.peakDb);
    } catch (error) {
      // Refused on the phone: no request was made, so none is named.
      const noSpeech = error instanceof AudioCaptureException && holdsNoSpeech(segment);
      return { kind: noSpeech ? 'noSpeech' : 'failed', error, requestId: null };
    }
    segment.prepared = true;
    const client = this.deps.client();
    const named = requestNamer(client);
    let answer: JsonObject;
    try {
      answer = await client.transcribe(bytes, segment.durationMs, mimeFor(bytes));
    } catch (error) {
      return { kind: 'failed', error, requestId: named(error) };
    }
    if (!this.serves(take)) return { kind: 'failed', error: null, requestId: null };
    if (client.lastGuestQuota) this.set({ quota: client.lastGuestQuota });
    const text = (asText(answer.raw_text) ?? '').trim();
    if (text !== '') return { kind: 'text', text };
    return {
      kind: 'noSpeech',
      error: new AudioCaptureException(NO_SPEECH_SENTENCE),
      requestId: client.lastRequestId,
    };
  }

  private async finishPipeline(take: Take): Promise<void> {
    if (this.busy) return;
    const { recorder } = this.deps;
    take.capturing = false;
    take.memoAtStart = null;
    this.levelUnsubscribe?.();
    this.levelUnsubscribe = null;
    this.stopClock();
    this.set({
      phase: BUSY,
      levelDb: NO_LEVEL_DB,
      failure: null,
      ...(this.s.segmentLabel === '' && { progress: progressOf('gathering') }),
    });
    try {
      if (take.live) {
        const stop = await recorder.stopLive();
        await take.sealChain;
        if (!this.serves(take)) return;
        if (stop.foldPcm) await this.foldTail(take, stop.foldPcm);
        else if (stop.lastSlice) await this.storeSeal(take, stop.lastSlice);
        if (take.kept.length === 0) throw new AudioCaptureException(NO_SOUND_SENTENCE);
      } else {
        const capture = await recorder.stop();
        if (!this.serves(take)) return;
        // Cut from the bytes as recorded: each slice gets its own gain when it is sent.
        for (const slice of sliceSpeechRecording(capture.recordedBytes, capture.durationMs))
          await this.storeSeal(take, slice);
      }
      if (!this.serves(take)) return;
      const complete = await this.pumpAll(take);
      if (!complete || !this.serves(take) || this.s.segmentFailed) return;
      await this.finalizeJoined(take, take.totalMs);
    } catch (error) {
      if (!this.serves(take)) return;
      if (error instanceof AudioCaptureException) {
        this.set(this.uploading(false));
        this.assignFailure(error, 'capture');
      } else {
        this.set({ ...this.uploading(false), segmentFailed: take.texts.length < take.kept.length });
        this.assignFailure(error, 'recognize');
      }
    } finally {
      if (this.take === take) this.set({ phase: IDLE });
    }
  }

  /** A file that cannot be written (a full disk) is logged; the segment's bytes stay in memory. */
  private async writeSegmentFile(wav: Uint8Array, fileName: string): Promise<void> {
    try {
      await writeAudioBytes(this.deps.files, wav, fileName);
    } catch (error) {
      debugLog(`[Dictation] segment file ${fileName} not written, kept in memory: ${errorText(error)}`);
    }
  }

  /**
   * A tail under one second joins the last segment; one already sent keeps what it sent, and one whose text
   * arrived has neither bytes nor a file left to join.
   */
  private async foldTail(take: Take, pcm: Uint8Array): Promise<void> {
    const last = take.kept.at(-1);
    if (!last || pcm.length === 0 || last.recorded.length === 0) return;
    const longer = appendPcmToWav(last.recorded, pcm);
    if (last.prepared) {
      await this.writeSegmentFile(longer, last.fileName);
      return;
    }
    last.recorded = longer;
    last.sizeBytes = longer.length;
    last.durationMs += pcm16DurationMs(pcm.length);
    await this.writeSegmentFile(longer, last.fileName);
    if (!this.serves(take)) return;
    const label = segmentMetaLabel(last.sizeBytes, last.durationMs, take.kept.length);
    this.set({ segmentLabel: label, progress: SEGMENT });
  }

  private async retryThisSegment(): Promise<void> {
    const take = this.take;
    if (this.busy || !take || take.aborted || take.kept.length === 0 || !this.s.segmentFailed) return;
    const listening = this.listening;
    this.set({ ...(!listening && { phase: BUSY }), failure: null, segmentFailed: false });
    try {
      const complete = await this.pumpAll(take);
      if (!complete || !this.serves(take) || this.s.segmentFailed) return;
      // A retry tapped while listening leaves the result to the take's own finish, even once it stopped.
      if (!listening && !take.capturing) await this.finalizeJoined(take, take.totalMs);
    } catch (error) {
      if (!this.serves(take)) return;
      this.set({ segmentFailed: take.texts.length < take.kept.length });
      this.assignFailure(error, 'recognize');
    } finally {
      if (this.take === take && !listening) this.set({ phase: IDLE });
    }
  }

  // ---- results

  private async finalizeJoined(take: Take, totalMs: number): Promise<void> {
    const joined = take.texts.filter((t) => t !== '').join('\n');
    if (!this.serves(take)) return;
    if (!TranscriptGate.isUsable(joined)) {
      this.set({ phase: IDLE });
      this.assignFailure(new AudioCaptureException(NO_SPEECH_SENTENCE), 'capture');
      return;
    }
    this.rawTranscript = joined;
    this.polishSource = 'take';
    const client = this.deps.client();
    const mode = this.s.mode;
    if (mode === 'translate') {
      this.set({ ...this.uploading(false), progress: progressOf('translating') });
      const named = requestNamer(client);
      try {
        const answer = await client.translate(joined);
        if (!this.serves(take)) return;
        const translation = this.translationOf(answer, client);
        if (translation === null) return;
        this.set({ changes: [], progress: progressOf('translated'), done: true, failure: null });
        this.writeMemo(joinMemo(take.memoBase, [translation]));
        await this.deliver('translate', joined, translation, totalMs);
      } catch (error) {
        if (this.serves(take)) this.assignFailure(error, 'translate', named(error));
      }
      return;
    }
    if (this.isGuest()) {
      this.set({
        ...this.uploading(false),
        changes: [],
        progress: { kind: 'recognized', remaining: this.s.quota?.remaining ?? null },
        done: true,
        failure: null,
      });
      this.writeMemo(joinMemo(take.memoBase, [joined]));
      await this.deliver('dictation', joined, joined, totalMs);
      return;
    }
    this.set({ ...this.uploading(false), progress: progressOf('polishing') });
    const named = requestNamer(client);
    try {
      const result = await client.polish(joined);
      if (!this.serves(take)) return;
      const polished = polishedText(result);
      this.set({ changes: result.changes, progress: progressOf('polished'), done: true, failure: null });
      this.writeMemo(joinMemo(take.memoBase, [polished]));
      await this.deliver('dictation', joined, polished, totalMs);
    } catch (error) {
      if (this.serves(take)) this.assignFailure(error, 'polish', named(error));
    }
  }

  /** The trimmed translation; null after showing the empty-translation failure. */
  private translationOf(answer: JsonObject, client: DictationClient): string | null {
    const translation = (asText(answer.translated) ?? '').trim();
    if (translation !== '') return translation;
    const view = translateEmptyView(client.lastRequestId);
    this.set({ failure: view, progress: { kind: 'failed', chip: view.chip } });
    return null;
  }

  /** Offers the result to the keyboard draft and writes its history record. */
  private async deliver(mode: string, raw: string, result: string, durationMs: number | null): Promise<void> {
    void this.draft.offer(result);
    const { localStore } = this.deps;
    try {
      const item = localStore.createLocalHistory(mode, raw, result, { durationMs });
      await localStore.saveHistoryItem(item);
      this.deps.invalidateHistory();
    } catch (error) {
      debugLog(`[Dictation] history write failed: ${errorText(error)}`);
    }
  }

  /** Translates or polishes the whole memo as it stands. */
  async transformMemo(): Promise<void> {
    if (!this.idle) return;
    const text = this.s.memo.trim();
    if (!TranscriptGate.isUsable(text)) {
      this.assignFailure(new AudioCaptureException(NO_SPEECH_SENTENCE), 'capture');
      return;
    }
    let consented = false;
    try {
      consented = await this.deps.ensureConsent();
    } catch {
      consented = false;
    }
    // A take may have started while the consent sheet was open.
    if (!consented || this.disposed || !this.idle) return;
    const translate = this.s.mode === 'translate';
    this.set({ phase: BUSY, failure: null, progress: progressOf(translate ? 'translating' : 'polishing') });
    const client = this.deps.client();
    const named = requestNamer(client);
    try {
      if (translate) {
        const answer = await client.translate(text);
        if (this.disposed) return;
        const translation = this.translationOf(answer, client);
        if (translation === null) return;
        this.writeMemo(translation);
        this.set({ progress: progressOf('translated'), done: true, failure: null });
        await this.deliver('translate', text, translation, null);
      } else {
        await this.polishMemoText(text, client);
      }
    } catch (error) {
      if (!this.disposed) this.assignFailure(error, translate ? 'translate' : 'polish', named(error));
    } finally {
      this.set({ phase: IDLE });
    }
  }

  /** Polishes a memo text as a whole; a failure leaves it as the text a retry polishes again. */
  private async polishMemoText(text: string, client: DictationClient): Promise<void> {
    this.rawTranscript = text;
    this.polishSource = 'memo';
    const result = await client.polish(text);
    if (this.disposed) return;
    const polished = polishedText(result);
    this.writeMemo(polished);
    this.set({ changes: result.changes, progress: progressOf('polished'), done: true, failure: null });
    await this.deliver('speak_edit', text, polished, null);
  }

  /** Polishes again the text whose polish failed. */
  async retryPolishOnly(): Promise<void> {
    if (!this.idle || !TranscriptGate.isUsable(this.rawTranscript)) return;
    const raw = this.rawTranscript;
    this.set({ phase: BUSY, failure: null, progress: progressOf('retryingPolish') });
    const client = this.deps.client();
    const named = requestNamer(client);
    try {
      if (this.polishSource === 'memo') {
        await this.polishMemoText(raw, client);
        return;
      }
      const result = await client.polish(raw);
      if (this.disposed) return;
      const polished = polishedText(result);
      this.set({ changes: result.changes, progress: progressOf('polished'), done: true, failure: null });
      this.writeMemo(polished);
      await this.deliver('dictation', raw, polished, null);
    } catch (error) {
      if (!this.disposed) this.assignFailure(error, 'polish', named(error));
    } finally {
      this.set({ phase: IDLE });
    }
  }

  /** The header's "完成". */
  async onHeaderDone(): Promise<void> {
    if (this.busy || this.handingOver) return;
    if (this.recording) {
      this.onPressEnd();
      return;
    }
    const text = this.s.memo.trim();
    if (text === '') {
      this.deps.showSnack(EMPTY_MEMO_SNACK);
      return;
    }
    if (!this.s.memoIsResult && this.s.mode !== 'dictate') {
      await this.transformMemo();
      return;
    }
    this.handingOver = true;
    try {
      await this.deps.ime.commitText(text);
    } catch (error) {
      debugLog(`[Dictation] hand-over failed: ${errorText(error)}`);
      this.deps.showSnack(COPY_FAILED_SNACK);
      return;
    } finally {
      this.handingOver = false;
    }
    if (this.disposed) return;
    this.deps.showSnack(HANDED_OVER_SNACK);
    this.deps.closeScreen();
  }

  async copyMemo(): Promise<void> {
    const memo = this.s.memo;
    if (memo.trim() === '') return;
    try {
      await this.deps.copyText(memo);
    } catch {
      this.deps.showSnack(COPY_FAILED_SNACK);
      return;
    }
    this.deps.showSnack(COPIED_SNACK);
  }

  // ---- memo edits and modes

  setMode(mode: DictationMode): void {
    if (!this.idle || mode === this.s.mode) return;
    if (mode !== 'dictate' && this.isGuest()) {
      this.onLockedModeTap();
      return;
    }
    this.set({ mode });
  }

  onLockedModeTap(): void {
    this.deps.clearSnacks?.();
    this.deps.showSnack(LOCKED_MODE_SNACK);
  }

  /** A change the user made to the memo. */
  onMemoEdited(text: string): void {
    if (text === this.s.memo) return;
    this.set({ memo: text, memoIsResult: false });
  }

  /** Replaces the selection by a line break (at the end without a valid selection). */
  insertNewline(selectionStart: number, selectionEnd: number): void {
    const memo = this.s.memo;
    const valid = selectionStart >= 0 && selectionEnd >= selectionStart && selectionEnd <= memo.length;
    const start = valid ? selectionStart : memo.length;
    const end = valid ? selectionEnd : memo.length;
    const next = `${memo.slice(0, start)}\n${memo.slice(end)}`;
    this.set({
      memo: next,
      memoCaret: start + 1,
      memoWriteSeq: this.s.memoWriteSeq + 1,
      memoIsResult: false,
    });
  }

  // ---- failures

  /**
   * `requestId`: the request the failed step made (see `requestNamer`); without one, only an id the error
   * carries is named, so a failure that sent nothing (the recorder, a local check) names no request.
   */
  private assignFailure(
    error: unknown,
    surface: DictationFailureSurface,
    requestId: string | null = requestIdOf(error),
  ): void {
    if (this.disposed) return;
    const view = classifyDictationError({
      error,
      serviceStopped: this.deps.serviceStopped(),
      quota: this.isGuest() ? this.quotaFrom(error) : null,
      audioKept: this.hasLocalAudio(),
      requestId,
      surface,
    });
    debugLog(
      `[Dictation] failure code=${view.code} rid=${requestId ?? '-'} surface=${surface} type=${typeNameOf(error)}`,
    );
    this.set({ failure: view, progress: { kind: 'failed', chip: view.chip } });
  }

  /** The allowance a guest's failure names: the error's own (kept), else the known one, else the default. */
  quotaFrom(error: unknown): GuestQuota {
    if (error instanceof ApiHttpException && error.guestQuota) {
      const quota = GuestQuota.tryParse(error.guestQuota);
      if (quota) {
        this.set({ quota });
        return quota;
      }
    }
    return this.s.quota ?? DEFAULT_GUEST_QUOTA;
  }

  private hasLocalAudio(): boolean {
    return this.take?.kept.some((s) => s.recorded.length > 0) ?? false;
  }

  /** The take keeps audio of segments whose text has not arrived. */
  private holdsUnsentAudio(): boolean {
    const take = this.take;
    return !!take && !take.aborted && take.texts.length < take.kept.length && this.hasLocalAudio();
  }

  onErrorPrimary(): void {
    const view = this.s.failure;
    if (!view || this.busy) return;
    switch (view.action) {
      case 'retryRecognize': {
        const take = this.take;
        if (take && !take.aborted && take.kept.length > 0) {
          if (this.s.segmentFailed) {
            void this.retryThisSegment();
            return;
          }
          if (this.hasLocalAudio() && take.texts.length < take.kept.length) {
            this.set({ segmentFailed: true });
            void this.retryThisSegment();
            return;
          }
        }
        void this.onPressStart();
        return;
      }
      case 'openSettings':
        this.deps.openAppSettings();
        return;
      case 'reLogin':
        this.deps.pushLogin();
        return;
      case 'recordAgain':
        void this.onPressStart();
        return;
      case 'retryPolish':
        void this.retryPolishOnly();
        return;
      case 'retryTranslate':
        void this.transformMemo();
        return;
      case 'dismiss':
        this.set({ failure: null });
        return;
      case 'update':
        this.deps.presentUpdateOffer();
        return;
    }
  }

  async submitFailureFeedback(): Promise<boolean> {
    const view: DictationErrorView | null = this.s.failure;
    if (!view) return false;
    const version = await this.loadAppVersion();
    try {
      return await this.deps.client().submitFeedback({
        appVersion: version,
        code: view.code,
        message: feedbackText(view, version),
        platform: 'android',
        requestId: view.requestId,
      });
    } catch {
      return false;
    }
  }

  private async loadAppVersion(): Promise<string> {
    if (this.version !== null) return this.version;
    try {
      this.version = await this.deps.appVersion();
    } catch {
      return '';
    }
    return this.version;
  }

  // ---- keyboard launch, allowance, lifecycle

  onKeyboardLaunch(): void {
    const request = this.deps.launchRequest;
    if (this.disposed || !request.pending) return;
    const lifecycle = this.deps.lifecycleState();
    if (lifecycle !== null && lifecycle !== 'resumed') return;
    request.pending = false;
    if (!this.idle) return;
    const mode: DictationMode =
      request.mode === 'translate' ? 'translate' : request.mode === 'polish' ? 'polish' : 'dictate';
    if (mode !== this.s.mode) this.set({ mode });
    this.deps.returnToComposer?.();
    void this.onPressStart();
  }

  async refreshGuestQuota(): Promise<void> {
    if (this.disposed || !this.isGuest()) return;
    try {
      const quota = await this.deps.client().guestQuota();
      if (!this.disposed) this.set({ quota });
    } catch {
      // the allowance shown stays as it was
    }
  }

  onLifecycle(state: LifecycleState): void {
    if (state !== 'resumed') return;
    this.onKeyboardLaunch();
    void this.draft.recheck();
  }

  firstFrame(): void {
    this.onKeyboardLaunch();
    void this.refreshGuestQuota();
  }

  /** The screen closes: a running capture is cancelled so the microphone does not stay on. */
  dispose(): void {
    if (this.disposed) return;
    if (this.recording) this.abandonCapture();
    else if (this.take) this.take.aborted = true;
    this.stopClock();
    this.levelUnsubscribe?.();
    this.levelUnsubscribe = null;
    this.launchUnsubscribe();
    this.disposed = true;
  }
}

/** The polished text, trimmed; an empty one is a failed polish, so the transcript stays. */
function polishedText(result: PolishResult): string {
  const polished = result.polished.trim();
  if (polished === '') throw new EmptyPolishError();
  return polished;
}
