// One dictation take from the first tap to the delivered result, outside the view: the screen renders the
// snapshot and forwards taps. A take is one `DictationTake` (its segments, seal chain and upload loop);
// everything that awaits checks that its take is still the current, uncancelled one before it touches the
// state again.
import type { Clock, TimerId } from '../../lib/clock';
import { reportFlowEnd } from '../../lib/flow-ends';
import { debugLog, errorText } from '../../lib/log';
import { asText, type JsonObject } from '../../lib/lossless-json';
import { type Observable, ObservableValue } from '../../lib/observable';
import { GuestQuota } from '../../models/guest-quota';
import type { PolishResult } from '../../models/polish-result';
import type { AppFiles } from '../../platform/files';
import type { LifecycleState } from '../../platform/lifecycle';
import { ApiHttpException } from '../api/api-exceptions';
import { requestIdOf } from '../api/api-failure';
import type { AudioCapture, LiveRecordingStop } from '../audio/audio-capture';
import { AudioCaptureException } from '../audio/audio-capture-exception';
import { NO_SOUND_SENTENCE } from '../audio/audio-recorder-service';
import type { SpeechSegmentSlice } from '../audio/live-pcm-segmenter';
import { TranscriptGate } from '../audio/transcript-gate';
import type { ImeChannel } from '../keyboard/ime-channel';
import type { KeyboardLaunchRequest } from '../keyboard/keyboard-launch-request';
import type { LocalStore } from '../store/local-store';
import { type DictationClient, requestNamer } from './dictation-client';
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
  NO_LEVEL_DB,
  progressOf,
} from './dictation-state';
import { DictationTake, NO_SPEECH_SENTENCE } from './dictation-take';
import { EmptyPolishException } from './empty-polish-exception';
import { type KeyboardDraftHandOff, switchedOffDraftHandOff } from './keyboard-draft-handoff';
import { joinMemo } from './memo-join';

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
  /** An AI recording captures or is paused: it keeps the microphone, and no take starts. */
  recordingActive(): boolean;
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
  /** Read once per screen; the snapshot carries it. */
  appVersion(): Promise<string>;
  files: AppFiles;
  clock: Clock;
  draftWriter?: KeyboardDraftHandOff;
  initialMode?: DictationMode;
  /** Runs `draw` with the screen's next frame; in the next task when not given. */
  drawAtFrame?: (draw: () => void) => void;
}

export const HANDED_OVER_SNACK = '已写入剪贴板，可粘贴到其他 App';
export const COPIED_SNACK = '已复制到剪贴板';
export const COPY_FAILED_SNACK = '复制失败，请重试';
export const EMPTY_MEMO_SNACK = '还没有内容';
export const LOCKED_MODE_SNACK = '翻译和润色只对溪鹿鹿员工开放，口述不用登录。';
/** A guest's take ends at this many whole seconds, whatever the allowance says. */
const GUEST_TAKE_SECONDS = 59;
const CLOCK_TICK_MS = 1000;
const DEFAULT_GUEST_QUOTA = new GuestQuota({ limit: 5, remaining: 5, maxSeconds: 60 });

/** What failed polish a retry repeats: the take's transcript, or a memo polished as a whole. */
type PolishSource = 'take' | 'memo';

/** An ApiHttpException made on the phone: it carries no request id and names no request. */
function localRefusal(status: number, message: string, code: string): ApiHttpException {
  return new ApiHttpException(status, message, null, code, null);
}

function isMicHeld(error: unknown): error is AudioCaptureException {
  return error instanceof AudioCaptureException && error.heldBy !== null;
}

function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return error === null ? 'null' : typeof error;
}

const LISTENING: DictationPhase = Object.freeze({ kind: 'listening' });
const BUSY: DictationPhase = Object.freeze({ kind: 'busy', uploading: false });
const UPLOADING: DictationPhase = Object.freeze({ kind: 'busy', uploading: true });
const SEGMENT = progressOf('segment');

export class DictationController implements Observable<DictationState> {
  private readonly snapshot: ObservableValue<DictationState>;
  private readonly draft: KeyboardDraftHandOff;
  private take: DictationTake | null = null;
  private disposed = false;
  /** A change made with `setSoon` waits to be drawn. */
  private drawQueued = false;
  private clockTimer: TimerId | null = null;
  private levelUnsubscribe: (() => void) | null = null;
  private readonly launchUnsubscribe: () => void;
  private rawTranscript = '';
  private polishSource: PolishSource = 'take';
  private handingOver = false;
  private readonly appVersion: Promise<string>;
  private readonly drawAtFrame: (draw: () => void) => void;
  /** The "重新登录" card that a sign-in turned into "重试识别", and what it became. */
  private signInResume: { reLogin: DictationErrorView; retry: DictationErrorView } | null = null;

  constructor(private readonly deps: DictationDeps) {
    this.draft = deps.draftWriter ?? switchedOffDraftHandOff;
    // The next task, not a time: the injected clock would hold the screen back in tests that fake time.
    this.drawAtFrame = deps.drawAtFrame ?? ((draw) => setTimeout(draw, 0));
    this.snapshot = new ObservableValue(initialDictationState(deps.initialMode ?? 'dictate', this.isGuest()));
    this.launchUnsubscribe = deps.launchRequest.requests.subscribe(() => this.onKeyboardLaunch());
    this.appVersion = this.loadAppVersion();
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
    this.snapshot.value = this.patched(patch);
  }

  /**
   * A change on the way to a request (the end of a take, a segment stored or sending, a text in, the polish
   * starting): the screen draws it with its next frame, so the request that this turn or the next ones
   * start goes out before the drawing.
   */
  private setSoon(patch: Partial<DictationState>): void {
    if (this.disposed || !this.snapshot.setQuietly(this.patched(patch)) || this.drawQueued) return;
    this.drawQueued = true;
    this.drawAtFrame(() => {
      this.drawQueued = false;
      if (!this.disposed) this.snapshot.notify();
    });
  }

  /** The state with `patch`; the same object when nothing changes, so nobody is told of it. */
  private patched(patch: Partial<DictationState>): DictationState {
    const take = this.take;
    const now = this.s;
    const next: DictationState = {
      ...now,
      ...patch,
      isGuest: this.isGuest(),
      segmentFailed: take?.segmentFailed ?? false,
      keptCount: take?.kept.length ?? 0,
      textsCount: take?.texts.length ?? 0,
    };
    for (const key of Object.keys(next) as (keyof DictationState)[])
      if (!Object.is(next[key], now[key])) return Object.freeze(next);
    return now;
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

  private writeMemo(text: string, soon = false): void {
    const patch = {
      memo: text,
      memoCaret: text.length,
      memoWriteSeq: this.s.memoWriteSeq + 1,
      memoIsResult: true,
    };
    if (soon) this.setSoon(patch);
    else this.set(patch);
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

  /** The hand-off card's "再说一段": the draft, the result and any failure go, and a take starts. */
  async sayAnotherTake(): Promise<void> {
    if (this.busy || this.recording || this.disposed) return;
    if (this.refusedForRecording()) return;
    void this.draft.withdraw();
    this.set({ done: false, failure: null });
    await this.onPressStart();
  }

  async onPressStart(): Promise<void> {
    const { recorder, clock } = this.deps;
    if (this.busy || this.recording || this.disposed) return;
    if (this.take?.capturing && !this.take.aborted) return;
    if (this.refusedForRecording()) return;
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
      previous.discardFiles();
    }
    // Microseconds, the last three digits random: two windows of the app may start a take in one millisecond,
    // and the id names the take's files.
    const take = this.newTake(Math.floor(clock.now()) * 1000 + Math.floor(Math.random() * 1000));
    this.take = take;
    this.rawTranscript = '';
    this.polishSource = 'take';
    this.set({
      phase: { kind: 'starting', stopRequested: false },
      progress: progressOf('requestingMic'),
      done: false,
      segmentLabel: '',
      failure: null,
      changes: [],
      peakDb: NO_LEVEL_DB,
    });
    this.startClock();

    try {
      await recorder.ensureMicrophonePermission();
      if (!take.serves) return;
      try {
        await recorder.startLive((slice) => take.queueSeal(slice));
        take.live = true;
      } catch (error) {
        // The file recording would be refused the same way.
        if (isMicHeld(error)) throw error;
        debugLog(`[Dictation] live start failed, recording a file: ${errorText(error)}`);
        take.live = false;
        if (!take.serves) return;
        await recorder.start();
      }
      if (!take.serves) {
        // Cancelled or closed while the microphone was opening: it must not stay on.
        await recorder.cancel().catch(() => {});
        return;
      }
      this.levelUnsubscribe?.();
      this.levelUnsubscribe = recorder.amplitudeDbStream.on((db) => {
        if (!take.serves || !this.listening) return;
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
      if (!take.serves) return;
      take.capturing = false;
      this.stopClock();
      this.set({ phase: IDLE });
      if (isMicHeld(error) && error.heldBy === 'recording') this.showMicHeld();
      else this.assignFailure(error, 'capture');
    }
  }

  /** While an AI recording holds the microphone a take starts nothing; the screen says so. */
  private refusedForRecording(): boolean {
    if (!this.deps.recordingActive()) return false;
    this.showMicHeld();
    return true;
  }

  /** The sentence of a take refused for the AI recording; a failure shown before stays with its audio. */
  private showMicHeld(): void {
    debugLog('[Dictation] take refused: an AI recording holds the microphone');
    this.deps.clearSnacks?.();
    this.set({ progress: progressOf('micHeld') });
  }

  /** A take whose segments report to this screen while it is the current one. */
  private newTake(id: number): DictationTake {
    const memo = this.s.memo;
    const take: DictationTake = new DictationTake(id, memo, memo, {
      files: this.deps.files,
      client: () => this.deps.client(),
      ensureConsent: () => this.deps.ensureConsent(),
      isCurrent: () => !this.disposed && this.take === take,
      isListening: () => this.listening,
      segmentStored: (label) => this.setSoon({ segmentLabel: label, progress: SEGMENT }),
      segmentSending: (label) =>
        this.setSoon({ ...this.uploading(true), segmentLabel: label, progress: SEGMENT, failure: null }),
      textAdded: () => this.writeMemo(joinMemo(take.memoBase, take.texts), true),
      segmentPassed: () => this.setSoon({}),
      allSent: () => {
        if (this.busy) this.setSoon({ phase: BUSY });
      },
      segmentFailed: (error, requestId) => {
        this.set(this.uploading(false));
        this.assignFailure(error, 'recognize', requestId);
        void this.refreshGuestQuota();
      },
      // Refused: the upload stops and the take is no longer busy.
      consentRefused: () =>
        this.set({ ...(this.busy && { phase: IDLE }), progress: progressOf('consentRefused') }),
      quotaKnown: (quota) => this.set({ quota }),
    });
    return take;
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
    take.abandon();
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
    take?.abandon();
    this.stopClock();
    this.levelUnsubscribe?.();
    this.levelUnsubscribe = null;
    const cancelled = this.deps.recorder.cancel().catch(() => {});
    if (take)
      void cancelled
        .then(() => take.settled())
        .then(() => reportFlowEnd(`dictation take ${take.id}`, 'abandoned'));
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

  /** Stops the clock's ticks; the patch that hides it, for the caller to apply. */
  private stopClockTicks(): Partial<DictationState> {
    if (this.clockTimer !== null) this.deps.clock.clearInterval(this.clockTimer);
    this.clockTimer = null;
    return this.s.clockStartedAtMs !== null ? { clockStartedAtMs: null } : {};
  }

  private stopClock(): void {
    this.set(this.stopClockTicks());
  }

  private async finishPipeline(take: DictationTake): Promise<void> {
    if (this.busy) return;
    const { recorder } = this.deps;
    take.capturing = false;
    take.memoAtStart = null;
    this.levelUnsubscribe?.();
    this.levelUnsubscribe = null;
    this.setSoon({
      ...this.stopClockTicks(),
      phase: BUSY,
      levelDb: NO_LEVEL_DB,
      failure: null,
      ...(this.s.segmentLabel === '' && { progress: progressOf('gathering') }),
    });
    try {
      if (take.live) {
        const stop = await recorder.stopLive();
        await take.sealsStored();
        if (!take.serves) return;
        if (stop.foldPcm) await take.foldTail(stop.foldPcm);
        else if (stop.lastSlice) await take.storeSeal(stop.lastSlice);
        if (take.kept.length === 0) throw new AudioCaptureException(NO_SOUND_SENTENCE);
      } else {
        const capture = await recorder.stop();
        if (!take.serves) return;
        await take.storeRecording(capture);
      }
      if (!take.serves) return;
      const complete = await take.sendAll();
      if (!complete || !take.serves || take.segmentFailed) return;
      await this.finalizeJoined(take, take.totalMs);
    } catch (error) {
      if (!take.serves) return;
      if (error instanceof AudioCaptureException) {
        this.set(this.uploading(false));
        this.assignFailure(error, 'capture');
      } else {
        take.segmentFailed = !take.allSent;
        this.set(this.uploading(false));
        this.assignFailure(error, 'recognize');
      }
    } finally {
      if (this.take === take) this.set({ phase: IDLE });
    }
  }

  private async retryThisSegment(): Promise<void> {
    const take = this.take;
    if (this.busy || !take || take.aborted || take.kept.length === 0 || !take.segmentFailed) return;
    const listening = this.listening;
    take.segmentFailed = false;
    this.set({ ...(!listening && { phase: BUSY }), failure: null });
    try {
      const complete = await take.sendAll();
      if (!complete || !take.serves || take.segmentFailed) return;
      // A retry tapped while listening leaves the result to the take's own finish, even once it stopped.
      if (!listening && !take.capturing) await this.finalizeJoined(take, take.totalMs);
    } catch (error) {
      if (!take.serves) return;
      take.segmentFailed = !take.allSent;
      this.assignFailure(error, 'recognize');
    } finally {
      if (this.take === take && !listening) this.set({ phase: IDLE });
    }
  }

  // ---- results

  private async finalizeJoined(take: DictationTake, totalMs: number): Promise<void> {
    const joined = take.joined;
    if (!take.serves) return;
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
      this.setSoon({ ...this.uploading(false), progress: progressOf('translating') });
      const named = requestNamer(client);
      try {
        const answer = await client.translate(joined);
        if (!take.serves) return;
        const translation = this.translationOf(answer, client);
        if (translation === null) return;
        this.set({
          changes: [],
          progress: progressOf('translated'),
          done: true,
          failure: null,
          ...this.resultPhase(take),
        });
        this.writeMemo(joinMemo(take.memoBase, [translation]));
        await this.deliver('translate', joined, translation, totalMs);
      } catch (error) {
        if (take.serves) this.assignFailure(error, 'translate', named(error));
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
        ...this.resultPhase(take),
      });
      this.writeMemo(joinMemo(take.memoBase, [joined]));
      await this.deliver('dictation', joined, joined, totalMs);
      return;
    }
    this.setSoon({ ...this.uploading(false), progress: progressOf('polishing') });
    const named = requestNamer(client);
    try {
      const result = await client.polish(joined);
      if (!take.serves) return;
      const polished = polishedText(result);
      this.set({
        changes: result.changes,
        progress: progressOf('polished'),
        done: true,
        failure: null,
        ...this.resultPhase(take),
      });
      this.writeMemo(joinMemo(take.memoBase, [polished]));
      await this.deliver('dictation', joined, polished, totalMs);
    } catch (error) {
      if (take.serves) this.assignFailure(error, 'polish', named(error));
    }
  }

  /**
   * The take's busy phase ends with its result, drawn in one go; the history record is written after it.
   * Any other phase (a new take already listening) stays.
   */
  private resultPhase(take: DictationTake): Partial<DictationState> {
    return this.take === take && this.busy ? { phase: IDLE } : {};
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
    return this.take?.hasLocalAudio ?? false;
  }

  /** The take keeps audio of segments whose text has not arrived. */
  private holdsUnsentAudio(): boolean {
    const take = this.take;
    return !!take && !take.aborted && !take.allSent && take.hasLocalAudio;
  }

  onErrorPrimary(): void {
    const view = this.s.failure;
    if (!view || this.busy) return;
    switch (view.action) {
      case 'retryRecognize': {
        const take = this.take;
        if (take && !take.aborted && take.kept.length > 0) {
          if (take.segmentFailed) {
            void this.retryThisSegment();
            return;
          }
          if (take.hasLocalAudio && !take.allSent) {
            take.segmentFailed = true;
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
    const version = await this.appVersion;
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
    let version = '';
    try {
      version = await this.deps.appVersion();
    } catch {
      // feedback then goes without a version
    }
    this.set({ appVersion: version });
    return version;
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
  if (polished === '') throw new EmptyPolishException();
  return polished;
}
