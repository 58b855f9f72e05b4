// Fakes for the dictation controller's tests: a recorder fed by hand, a scriptable client, and one set-up.

import type { EncodedBase64 } from '../../lib/base64-blob-writer';
import type { Deferred } from '../../lib/deferred';
import { Emitter } from '../../lib/emitter';
import { FakeClock } from '../../lib/fake-clock';
import type { JsonObject } from '../../lib/lossless-json';
import type { GuestQuota } from '../../models/guest-quota';
import { PolishResult } from '../../models/polish-result';
import { MemoryFiles, type MemoryFilesOptions } from '../../platform/files-memory';
import { MemoryKvBoxStore } from '../../platform/kv-boxes-memory';
import type { LifecycleState } from '../../platform/lifecycle';
import type { FeedbackReport } from '../api/api-client';
import { ApiTransportException } from '../api/api-exceptions';
import type { AudioCapture, LiveRecordingStop } from '../audio/audio-capture';
import type { SpeechSegmentSlice } from '../audio/live-pcm-segmenter';
import { signNoise, wavOf } from '../audio/wav-fixtures.test-util';
import { KeyboardLaunchRequest } from '../keyboard/keyboard-launch-request';
import { LocalStore } from '../store/local-store';
import type { DictationClient } from './dictation-client';
import { DictationController, type DictationRecorder } from './dictation-controller';
import { type DictationMode, statusText } from './dictation-state';
import type { KeyboardDraftHandOff } from './keyboard-draft-handoff';

/**
 * Surrounds a real DictationController with fakes, so that a test plays the microphone, the server
 * and the platform by hand. `dictationKit` joins the recorder, client, in-memory files and store
 * and a FakeClock into one controller, and keeps what the controller asks for in arrays and
 * counters that the test reads back. A test taps the microphone, pushes slices in through `seal`
 * and queues answers on the client. After each push it needs `settle`, because results arrive
 * through promise chains and later tasks.
 */
const SAMPLES_PER_MS = 16;
/** Flat noise at about -21 dBFS: passes the checks and gets no gain. */
const VOICE_AMP = 3000;

/** Lets every pending promise chain run to its end. */
export async function settle(): Promise<void> {
  // Each round is one real timer task, and every microtask queued by then runs before the next
  // round. Several rounds are needed because a chain may itself wait for a later task, as the take
  // does before it writes a segment's file. Timers on the FakeClock do not move here; a test
  // advances those itself.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A voiced segment of `ms` milliseconds. */
export function voiceSlice(ms: number, seed = 1): SpeechSegmentSlice {
  // The slice carries neither a frame scan nor Base64, so the checks get only the WAV bytes. With
  // 16 samples per millisecond, 2,000 ms becomes 32,000 samples.
  return { wav: wavOf(signNoise(ms * SAMPLES_PER_MS, VOICE_AMP, seed)), durationMs: ms };
}

/** A segment of digital silence. */
export function silentSlice(ms: number): SpeechSegmentSlice {
  // A new Int16Array is filled with zeros, which is the silence wanted here.
  return { wav: wavOf(new Int16Array(ms * SAMPLES_PER_MS)), durationMs: ms };
}

/**
 * Very quiet speech: half-second bursts at about -55 dBFS over a faint floor. One gain leaves it below the
 * gain's threshold, so bytes amplified once and measured again would be amplified a second time.
 */
export function quietSlice(ms: number): SpeechSegmentSlice {
  const samples = new Int16Array(ms * SAMPLES_PER_MS);
  const burst = signNoise(samples.length, 60, 7);
  const floor = signNoise(samples.length, 5, 9);
  // 8,000 samples are 500 ms: samples 0 to 7,999 come from the burst, 8,000 to 15,999 from the
  // floor, and so on in turn. A slice of 500 ms or less is therefore all burst.
  for (let i = 0; i < samples.length; i++) samples[i] = Math.floor(i / 8000) % 2 === 0 ? burst[i] : floor[i];
  return { wav: wavOf(samples), durationMs: ms };
}

export function offline(): ApiTransportException {
  // Returned, not thrown, so a test can throw it from a script or reject a Deferred with it. The
  // fixed request id lets the test recognise it later.
  return new ApiTransportException('req-offline-9f3c', new TypeError('Failed to fetch'));
}

/**
 * Each recorder call is logged in `calls` before it can fail, so failed attempts show there too.
 * Segments can be sealed only between a successful `startLive` and the next `stopLive` or
 * `cancel`.
 */
export class FakeRecorder implements DictationRecorder {
  readonly calls: string[] = [];
  /**
   * While set, the permission request waits for this promise. `permissionError` is read only after
   * the wait, so a test may still choose a refusal while the request is pending.
   */
  permission: Deferred<void> | null = null;
  permissionError: unknown = null;
  /**
   * Fails the live start only, so `start` still works and the file fallback can be tested;
   * `startFailure` is checked first and stops both.
   */
  liveFails = false;
  /** Thrown by both ways of starting the recorder (a busy or missing microphone). */
  startFailure: unknown = null;
  /** Thrown by `stopLive`. */
  stopFailure: unknown = null;
  /**
   * By default the stop brings no last slice and no tail, so a take then holds just what was
   * sealed by hand.
   */
  stopAnswer: LiveRecordingStop = { lastSlice: null, foldPcm: null };
  fileCapture: AudioCapture | null = null;
  /**
   * Not changed by `level`, which only emits to the listeners; a test sets this one separately.
   */
  currentDb = -30;
  private onSealed: ((slice: SpeechSegmentSlice) => void) | null = null;
  private readonly levels = new Emitter<number>();
  readonly amplitudeDbStream = { on: (listener: (db: number) => void) => this.levels.on(listener) };

  async ensureMicrophonePermission(): Promise<void> {
    this.calls.push('permission');
    if (this.permission) await this.permission.promise;
    if (this.permissionError) throw this.permissionError;
  }

  async startLive(onSealed: (slice: SpeechSegmentSlice) => void): Promise<void> {
    this.calls.push('startLive');
    if (this.startFailure) throw this.startFailure;
    if (this.liveFails) throw new Error('live PCM unavailable');
    this.onSealed = onSealed;
  }

  /** The microphone service seals a segment, as it does every 180 s. */
  seal(slice: SpeechSegmentSlice): void {
    if (!this.onSealed) throw new Error('not recording live');
    this.onSealed(slice);
  }

  level(db: number): void {
    this.levels.emit(db);
  }

  async stopLive(): Promise<LiveRecordingStop> {
    this.calls.push('stopLive');
    // Cleared before the failure is thrown, so a late `seal` throws even after a failed stop.
    this.onSealed = null;
    if (this.stopFailure) throw this.stopFailure;
    return this.stopAnswer;
  }

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.startFailure) throw this.startFailure;
  }

  async stop(): Promise<AudioCapture> {
    this.calls.push('stop');
    // The file fallback needs `fileCapture` set beforehand; without it the stop rejects.
    if (!this.fileCapture) throw new Error('no file recording scripted');
    return this.fileCapture;
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this.onSealed = null;
  }
}

export interface TranscribeCall {
  bytes: Uint8Array;
  durationMs: number;
  mimeType: string;
  base64?: EncodedBase64;
}

/**
 * A script may answer at once, return a promise the test holds open, or throw to make the call
 * fail.
 */
type Answer<A, R> = (arg: A) => R | Promise<R>;

/** A client whose answers are scripted per call; unscripted calls answer texts that name their input. */
export class FakeClient implements DictationClient {
  hasRealSession = true;
  lastRequestId: string | null = null;
  lastGuestQuota: GuestQuota | null = null;
  readonly transcribeCalls: TranscribeCall[] = [];
  readonly polishCalls: string[] = [];
  readonly translateCalls: string[] = [];
  readonly feedback: FeedbackReport[] = [];
  /**
   * Each call takes one script from the front, so the order of the scripts is the order of the
   * calls. The default answer returns once the queue is empty.
   */
  transcribeScript: Answer<TranscribeCall, JsonObject>[] = [];
  polishScript: Answer<string, PolishResult>[] = [];
  translateScript: Answer<string, JsonObject>[] = [];
  /** The allowance of the next successful transcription. */
  quotaAfterTranscribe: GuestQuota | null = null;
  guestQuotaAnswer: GuestQuota | null = null;
  guestQuotaCalls = 0;
  private seq = 0;

  /**
   * One counter serves transcribe, polish and translate, so ids never repeat within a client: the
   * first call gets req-0001-ab01, the twelfth req-0012-ab12. The quota and feedback calls leave
   * the last id alone.
   */
  private stamp(): void {
    this.seq++;
    this.lastRequestId = `req-${String(this.seq).padStart(4, '0')}-ab${String(this.seq).padStart(2, '0')}`;
  }

  async transcribe(
    bytes: Uint8Array,
    durationMs: number,
    mimeType: string,
    base64?: EncodedBase64,
  ): Promise<JsonObject> {
    // Stamped before the script runs, so a call that fails has its own request id as well.
    this.stamp();
    const call = { bytes, durationMs, mimeType, base64 };
    this.transcribeCalls.push(call);
    // Read before the await, so an overlapping call cannot change the number in this answer.
    // Scripted calls count too: an unscripted second call of 1,500 ms answers 第2次1.5秒.
    const n = this.transcribeCalls.length;
    const script = this.transcribeScript.shift();
    const answer = script ? await script(call) : { raw_text: `第${n}次${durationMs / 1000}秒` };
    // Reached only when the script did not throw, so a failed call keeps the earlier allowance. A
    // success with nothing set resets it to null.
    this.lastGuestQuota = this.quotaAfterTranscribe;
    return answer;
  }

  async polish(text: string): Promise<PolishResult> {
    this.stamp();
    this.polishCalls.push(text);
    const script = this.polishScript.shift();
    return script ? script(text) : new PolishResult(`润色(${text})`, ['改了标点']);
  }

  async translate(text: string): Promise<JsonObject> {
    this.stamp();
    this.translateCalls.push(text);
    const script = this.translateScript.shift();
    return script ? script(text) : { translated: `EN(${text})` };
  }

  async guestQuota(): Promise<GuestQuota | null> {
    this.guestQuotaCalls++;
    return this.guestQuotaAnswer;
  }

  async submitFeedback(report: FeedbackReport): Promise<boolean> {
    this.feedback.push(report);
    return true;
  }
}

export interface KitOptions {
  guest?: boolean;
  /** Whether an AI recording holds the microphone; none does when not given. */
  recordingActive?: () => boolean;
  /** The microphone service the take records with; the kit's `recorder` (fed by hand) when not given. */
  recorder?: DictationRecorder;
  mode?: DictationMode;
  lifecycle?: LifecycleState | null;
  files?: MemoryFilesOptions;
  /** The keyboard draft hand-off, built on the kit's clock; switched off unless given. */
  draftWriter?: (clock: FakeClock) => KeyboardDraftHandOff;
}

export async function dictationKit(options: KitOptions = {}) {
  const clock = new FakeClock();
  const files = new MemoryFiles(options.files);
  const localStore = new LocalStore(new MemoryKvBoxStore(), files, clock);
  await localStore.init();
  const recorder = new FakeRecorder();
  const client = new FakeClient();
  client.hasRealSession = !options.guest;
  let currentClient = client;
  const launchRequest = new KeyboardLaunchRequest(clock);
  const snacks: string[] = [];
  const commits: string[] = [];
  const copies: string[] = [];
  const events: string[] = [];
  const consent: boolean[] = [];
  let consentAsked = 0;
  let imeFailure: unknown = null;
  let lifecycle: LifecycleState | null = options.lifecycle === undefined ? 'resumed' : options.lifecycle;
  let invalidations = 0;
  let appVersionReads = 0;
  const controller = new DictationController({
    recorder: options.recorder ?? recorder,
    client: () => currentClient,
    localStore,
    invalidateHistory: () => {
      invalidations++;
    },
    ime: {
      commitText: async (text) => {
        if (imeFailure) throw imeFailure;
        commits.push(text);
      },
    },
    copyText: async (text) => {
      copies.push(text);
    },
    ensureConsent: async () => {
      consentAsked++;
      return consent.shift() ?? true;
    },
    launchRequest,
    lifecycleState: () => lifecycle,
    recordingActive: () => options.recordingActive?.() ?? false,
    serviceStopped: () => false,
    presentUpdateOffer: () => events.push('updateOffer'),
    openAppSettings: () => events.push('appSettings'),
    pushLogin: () => events.push('login'),
    closeScreen: () => events.push('close'),
    showSnack: (text) => snacks.push(text),
    clearSnacks: () => events.push('clearSnacks'),
    returnToComposer: () => events.push('composer'),
    appVersion: async () => {
      appVersionReads++;
      return '1.2.0+12';
    },
    files,
    clock,
    initialMode: options.mode,
    draftWriter: options.draftWriter?.(clock),
  });
  return {
    clock,
    files,
    localStore,
    recorder,
    client,
    launchRequest,
    controller,
    snacks,
    commits,
    copies,
    events,
    /** Answers of the consent sheet, in order; true once they run out. */
    consent,
    get consentAsked() {
      return consentAsked;
    },
    get invalidations() {
      return invalidations;
    },
    get appVersionReads() {
      return appVersionReads;
    },
    get state() {
      return controller.getSnapshot();
    },
    /** The status text the screen shows of the take. */
    get status() {
      return statusText(controller.getSnapshot());
    },
    failIme(error: unknown) {
      imeFailure = error;
    },
    setLifecycle(state: LifecycleState | null) {
      lifecycle = state;
    },
    /** The client of a new session (the provider builds one per session); `client` stays the first one. */
    useClient(next: FakeClient) {
      currentClient = next;
    },
    /** Taps the microphone and lets the recorder start. */
    async startTake() {
      controller.onMicTap();
      await settle();
    },
    /** Taps the microphone again and lets the take finish. */
    async endTake() {
      controller.onMicTap();
      await settle();
    },
    async history() {
      return localStore.loadHistory();
    },
  };
}

export type DictationKit = Awaited<ReturnType<typeof dictationKit>>;
