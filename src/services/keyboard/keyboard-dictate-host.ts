// Dictation for a keyboard extension that cannot record by itself: the keyboard posts commands on a shared
// bus, the app records through the native side, transcribes, polishes or translates the take and writes its
// state and text back for the keyboard to insert. Built on Android but never started there.

import type { Clock, TimerId } from '../../lib/clock';
import { debugLog, errorText } from '../../lib/log';
import { type MethodChannel, MissingPluginException, PlatformException } from '../../platform/channels';
import type { AppFiles } from '../../platform/files';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { ApiClient } from '../api/api-client';
import { describeApiError } from '../api/api-failure';
import { RequestTimeoutException } from '../api/error-text';
import type { AudioCapture } from '../audio/audio-capture';
import {
  AudioCaptureException,
  AudioPermissionException,
  MIC_HELD_SENTENCES,
} from '../audio/audio-capture-exception';
import type { LaunchedFromKeyboard } from './keyboard-launch-request';

/**
 * Commands are read from the bus by a poll at start and at each return to the foreground, and
 * queued on one promise chain, so start, stop and cancel jobs run one after another. Polling does
 * not wait for that chain: a cancel read during a running job raises a counter the job compares
 * after its slow steps. The flags for recording, finishing and native capture are shared by the
 * jobs and by a repeating hold timer that also ends a forgotten take. Results leave through one
 * write routine that numbers every state, and a stop reports its outcome under its own command
 * number.
 */
export const KEYBOARD_DICTATE_CHANNEL = 'com.tovana.keyboard_dictate';

export type KeyboardDictateMode = 'dictate' | 'translate' | 'polish';
type BusState = 'recording' | 'busy' | 'text' | 'error' | 'cancelled';

/**
 * The hold timer looks at the take only once per 45 s, so time limits checked there are rounded up
 * to the next tick.
 */
const HOLD_MS = 45_000;
/**
 * One budget for the whole chain of requests: the transcription and the translation or polishing
 * after it share these 20 s.
 */
const TRANSCRIBE_TIMEOUT_MS = 20_000;
const MIN_TAKE_MS = 1_200;
/**
 * Spread over MAX_TAKE_MS this is 8,000,000 / 250 = 32,000 bytes for each second. A take of
 * exactly this size still passes, one byte more is refused.
 */
const MAX_TAKE_BYTES = 8_000_000;
/** A take never stopped ends at the first hold tick this long after its native start (MAX_TAKE_BYTES of PCM). */
const MAX_TAKE_MS = 250_000;
const SANITIZE_LIMIT = 80;

export const KB_TEXTS = {
  notRecording: '宿主没有在录音（开麦未成功或已结束），请再试一次',
  noChannel: '宿主没有可用的录音通道',
  noPath: '录音文件缺失（stopNativeWav 无路径）',
  tooShort: '说太短了 · 请至少说 1–2 秒',
  tooLong: '录音过长，请说短一点再试',
  noTranslation: '没有得到译文 · 请再试一次',
  notHeard: '没听清 · 请说清晰一点再试',
  unknown: '识别失败（未知原因）',
  noReason: '识别失败（宿主未给出原因）',
  quiet: '没听清 · 请靠近麦克风再说一遍',
  timeout: '识别超时（20s 未返回结果）',
  micPermission: '请打开 App 并允许麦克风',
  emptyPath: '没能开麦：startNativeWav 返回空路径',
  missingNative: '没能开麦：原生录音通道缺失',
  recordingHoldsMic: MIC_HELD_SENTENCES.recording,
} as const;

const tag = (line: string) => `[TVX-KB] host ${line}`;
const log = (line: string) => debugLog(tag(line));

/** An integer read off the bus: an integer as it is, another number truncated, anything else 0. */
function busInt(value: unknown): number {
  // Truncation goes toward zero, so 7.9 gives 7 and -3.7 gives -3. NaN and the infinities give 0,
  // which keeps sequence comparisons well defined.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

const busText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * A read-only view of one bus answer. Fields are checked when they are asked for, so a missing or
 * wrongly typed entry becomes an empty string or 0 and does not throw.
 */
export class _BusSnap {
  constructor(readonly map: Readonly<Record<string, unknown>>) {}
  get command(): string {
    return busText(this.map.command);
  }
  get commandSeq(): number {
    return busInt(this.map.commandSeq);
  }
  get mode(): string {
    // A blank or missing mode counts as "dictate" here, whereas an unknown word passes through and
    // is sorted out when the take begins.
    return busText(this.map.mode) || 'dictate';
  }
  get closedSession(): number {
    return busInt(this.map.closedSession);
  }
}

/** Cuts `text` to what the keyboard can show: one line of at most 80 characters and "…". */
export function _sanitize(text: string): string {
  const t = text.replaceAll('录音没启动', '').trim();
  if (t === '') return KB_TEXTS.noReason;
  if (t.includes('过短') || t.includes('为空')) return KB_TEXTS.tooShort;
  if (t.includes('几乎无声音') || t.includes('无声')) return KB_TEXTS.quiet;
  const line = (t.split(/\r?\n/)[0] ?? '').trim();
  if (line === '') return KB_TEXTS.noReason;
  // Splits by code point, so the cut at 80 cannot leave half a surrogate pair.
  const chars = Array.from(line);
  return chars.length > SANITIZE_LIMIT ? `${chars.slice(0, SANITIZE_LIMIT).join('')}…` : line;
}

/**
 * A type of its own lets _keyboardError tell the host's own deadline from other errors; it shows
 * the same text as a timed-out request.
 */
class TranscribeTimeoutException extends Error {
  override readonly name = 'TranscribeTimeoutException';
}

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

/** The text the keyboard shows for a failure. */
export function _keyboardError(failure: unknown): string {
  if (failure instanceof TranscribeTimeoutException || failure instanceof RequestTimeoutException) {
    return KB_TEXTS.timeout;
  }
  if (failure instanceof AudioPermissionException) return KB_TEXTS.micPermission;
  if (failure instanceof PlatformException) {
    const message = failure.message.trim();
    return message ? _sanitize(message) : `没能开麦：原生错误 ${failure.code}`;
  }
  // Only the first line of the body is kept: "API 413: too big" followed by more lines becomes
  // "上传失败 HTTP 413：too big". With an empty body the colon is left out as well.
  const api = /API (\d{3}): ?([\s\S]*)/.exec(messageOf(failure));
  if (api) {
    const first = (api[2] ?? '').split(/\r?\n/)[0]?.trim() ?? '';
    return _sanitize(`上传失败 HTTP ${api[1]}${first ? `：${first}` : ''}`);
  }
  let text = failure instanceof AudioCaptureException ? failure.message : describeApiError(failure);
  // The prefix is added before the cut, so it counts toward the 80 characters.
  if (text.includes('Failed to start')) text = `没能开麦：${text}`;
  return _sanitize(text);
}

export interface KeyboardDictateHostDeps {
  channel: MethodChannel;
  client: Pick<ApiClient, 'transcribe' | 'translate' | 'polish'>;
  recorder: { captureFromWavFile(path: string, durationMs: number): Promise<AudioCapture> };
  /** For a WAV the native side left behind when a take ends before it is read. */
  files: Pick<AppFiles, 'delete'>;
  lifecycle: AppLifecycle;
  launchedFromKeyboard: Pick<LaunchedFromKeyboard, 'mark'>;
  clock: Clock;
  /** Only tests build a host that `start` starts; the Android build never runs one. */
  startable?: boolean;
  /** An AI recording captures or is paused: it keeps the microphone, and no take begins. */
  recordingActive?: () => boolean;
}

/**
 * A field left undefined is not put on the bus, with one exception: an error entry is sent with
 * every write, empty when there is none.
 */
interface WriteFields {
  text?: string;
  error?: string;
  level?: number;
  /**
   * In seconds since the epoch, unlike the host's other times, which are in milliseconds.
   */
  startedAt?: number;
  session?: number;
}

export class KeyboardDictateHost {
  /**
   * Number of the last command taken. It starts at -1 because a command without a number reads as
   * 0 and must still count as new.
   */
  private lastSeq = -1;
  private stateSeq = 0;
  /**
   * Raised when a cancel is read, not when it runs. A running job keeps a copy and treats a
   * difference as "cancelled".
   */
  private cancelGen = 0;
  private recording = false;
  /**
   * Stays true until the result has been written, so the hold is renewed and not released while a
   * take is being transcribed.
   */
  private finishing = false;
  /**
   * True while the native side has a capture open that must be closed by exactly one of
   * stopNativeWav and cancelNativeWav.
   */
  private nativeActive = false;
  private nativeStartedAt = 0;
  private mode: KeyboardDictateMode = 'dictate';
  /**
   * Tail of the job queue. Every link ends in a catch, so it stays fulfilled and one failed job
   * does not block those after it.
   */
  private chain: Promise<void> = Promise.resolve();
  private polling = false;
  private pollAgain = false;
  private holdTimer: TimerId | null = null;
  private offLifecycle: (() => void) | null = null;
  private started = false;
  private disposed = false;
  /** The last "start" was refused for the AI recording: its "stop" says so again. */
  private refusedForRecording = false;

  constructor(private readonly deps: KeyboardDictateHostDeps) {}

  get client(): KeyboardDictateHostDeps['client'] {
    return this.deps.client;
  }

  get recorder(): KeyboardDictateHostDeps['recorder'] {
    return this.deps.recorder;
  }

  /** Starts polling the bus, now and on every return to the foreground; does nothing unless startable. */
  start(): void {
    if (!this.deps.startable || this.started || this.disposed) return;
    this.started = true;
    this.offLifecycle = this.deps.lifecycle.on((state) => {
      if (state === 'resumed') void this._pollNow();
    });
    void this._pollNow();
  }

  /**
   * Final: a disposed host cannot be started again. Jobs already queued still run to their end, so
   * what they call has to cope with a disposed host.
   */
  dispose(): void {
    this.disposed = true;
    this.offLifecycle?.();
    this.offLifecycle = null;
    if (this.holdTimer !== null) this.deps.clock.clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  /** Runs once every job read so far has ended (for tests). */
  idle(): Promise<void> {
    return this.chain;
  }

  /**
   * For calls whose failure must not stop a take: the error is logged, or passed over when the
   * plugin is missing, and null is returned. A caller cannot tell that null from a native null, so
   * steps whose failure matters call the channel directly.
   */
  async _invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.deps.channel.invoke(method, args);
    } catch (error) {
      if (!(error instanceof MissingPluginException)) log(`${method} failed: ${errorText(error)}`);
      return null;
    }
  }

  async _read(): Promise<_BusSnap | null> {
    try {
      const answer = await this.deps.channel.invoke('read');
      return answer !== null && typeof answer === 'object' && !Array.isArray(answer)
        ? new _BusSnap(answer as Record<string, unknown>)
        : null;
    } catch (error) {
      if (!(error instanceof MissingPluginException)) debugLog(`[KeyboardDictate] read: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Asks the bus afresh whether the keyboard has closed session `n` or a later one: with
   * closedSession 7, sessions 6 and 7 are closed and 8 is open. A failed read counts as open, so a
   * bus error does not throw away a finished text.
   */
  async _sessionClosed(n: number): Promise<boolean> {
    if (n <= 0) return false;
    const snap = await this._read();
    return snap !== null && snap.closedSession >= n;
  }

  async _pollNow(): Promise<void> {
    // Overlapping calls merge: three calls during one read cause a single further pass, and two
    // passes never handle the same command side by side.
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    this.polling = true;
    try {
      do {
        this.pollAgain = false;
        await this._pollBody();
      } while (this.pollAgain && !this.disposed);
    } finally {
      this.polling = false;
    }
  }

  async _pollBody(): Promise<void> {
    const snap = await this._read();
    if (!snap || this.disposed) return;
    const { command, commandSeq: seq, mode } = snap;
    // Comes before the duplicate test, so a start that was already handled still marks the app as
    // opened from the keyboard.
    if (command === 'start') this.deps.launchedFromKeyboard.mark();
    // Compared for equality, not order, so a keyboard that begins counting again from a lower
    // number is still heard.
    if (command === '' || seq === this.lastSeq) return;
    // Remembered before the command is cleared: if clearing fails, the next poll reads the same
    // number and skips it.
    this.lastSeq = seq;
    // Must happen here, since the cancel job itself waits on the chain behind the very take it is
    // meant to end.
    if (command === 'cancel') this.cancelGen++;
    log(`command ${command}#${seq} mode=${mode}`);
    await this._invoke('clearCommand', { commandSeq: seq });
    this.chain = this.chain
      .then(() => this._dispatch(command, mode, seq))
      .catch((error: unknown) => {
        const stack = error instanceof Error && error.stack ? error.stack : '';
        debugLog(`[KeyboardDictate] ${errorText(error)}\n${stack}`);
      });
  }

  private async _dispatch(command: string, mode: string, seq: number): Promise<void> {
    if (command === 'start') await this._begin(mode);
    else if (command === 'stop') await this._finish(seq);
    else if (command === 'cancel') await this._cancel(seq);
  }

  private async _write(state: BusState, fields: WriteFields = {}): Promise<void> {
    // Grows with every write, so two equal states in a row still differ on the bus.
    this.stateSeq++;
    const map: Record<string, unknown> = { alive: true, state, stateSeq: this.stateSeq };
    if (fields.text !== undefined) map.text = fields.text;
    map.error = fields.error && fields.error.trim() !== '' ? _sanitize(fields.error) : '';
    if (fields.level !== undefined) map.level = fields.level;
    if (fields.startedAt !== undefined) map.startedAt = fields.startedAt;
    if (fields.session !== undefined && fields.session > 0) map.session = fields.session;
    await this._invoke('write', map);
  }

  /**
   * Asks for the hold and replaces any earlier timer, so at most one is pending. Each tick either
   * drops an overlong take, renews the hold for a take in progress, or releases it. A forgotten
   * take that began right after arming passes the tick at 225 s and is dropped at the one near 270
   * s.
   */
  _armHold(): void {
    void this._invoke('holdOpen');
    if (this.holdTimer !== null) this.deps.clock.clearTimeout(this.holdTimer);
    this.holdTimer = this.deps.clock.setTimeout(() => {
      this.holdTimer = null;
      // A job that outlives dispose can still arm this timer, so the callback has to check for
      // itself.
      if (this.disposed) return;
      if (this.recording && this.nativeActive && this._nativeElapsed() >= MAX_TAKE_MS) {
        void this._abandonOverlong();
      } else if (this.recording || this.finishing) {
        this._armHold();
      } else {
        void this._invoke('releaseHold');
      }
    }, HOLD_MS);
  }

  private _nativeElapsed(): number {
    // Monotonic time keeps a change of the phone's clock from ending a take early or late.
    return this.deps.clock.monotonic() - this.nativeStartedAt;
  }

  /** A take the keyboard never stopped: past the longest take it is dropped and the app let go. */
  private async _abandonOverlong(): Promise<void> {
    // Both flags fall before the first await, so a stop that runs in the meantime finds no take
    // and does not call stopNativeWav.
    this.recording = false;
    this.nativeActive = false;
    log('take abandoned: never stopped');
    await this._invoke('cancelNativeWav');
    await this._invoke('resumeSilence');
    await this._write('error', { text: '', error: KB_TEXTS.tooLong });
    await this._invoke('releaseHold');
  }

  private async _begin(mode: string): Promise<void> {
    if (this.recording || this.finishing) {
      log(`begin ignored: recording=${this.recording} finishing=${this.finishing}`);
      return;
    }
    // Set anew by each start that gets this far, so a later stop explains the latest refusal and
    // not an old one.
    this.refusedForRecording = this.deps.recordingActive?.() ?? false;
    if (this.refusedForRecording) {
      log('begin refused: an AI recording holds the microphone');
      await this._write('error', { text: '', error: KB_TEXTS.recordingHoldsMic });
      return;
    }
    // Copied before the first await; a cancel read during any of the following steps then shows as
    // a difference.
    const gen = this.cancelGen;
    // An unknown mode leaves the one of the previous take in force.
    if (mode === 'dictate' || mode === 'translate' || mode === 'polish') this.mode = mode;
    log(`begin mode=${this.mode} lifecycle=${this.deps.lifecycle.state ?? 'unknown'}`);
    this._armHold();
    try {
      try {
        await this.deps.channel.invoke('prepareAudioSession');
      } catch (error) {
        // A platform failure here does not prevent the take. Other errors, such as a refused
        // microphone, go to the outer catch and end the start.
        if (error instanceof PlatformException) log(`prepareAudioSession failed: ${error.message}`);
        else if (!(error instanceof MissingPluginException)) throw error;
      }
      await this._invoke('beginBackgroundTask');
      await this._invoke('pauseSilence');
      // Announced before the microphone is opened; if opening fails, an error state written below
      // replaces it.
      await this._write('recording', {
        text: '',
        error: '',
        level: 0.2,
        startedAt: this.deps.clock.now() / 1000,
      });
      let path: string;
      try {
        const answer = await this.deps.channel.invoke('startNativeWav');
        path = typeof answer === 'string' ? answer : '';
      } catch (error) {
        await this._write('error', { text: '', error: nativeStartError(error) });
        return;
      }
      // The cancel arrived while the microphone was opening. The capture is dropped without
      // writing a state, because the queued cancel job writes "cancelled" next.
      if (this.cancelGen !== gen) {
        await this._invoke('cancelNativeWav');
        return;
      }
      if (path !== '') {
        this.nativeActive = true;
        this.nativeStartedAt = this.deps.clock.monotonic();
        this.recording = true;
      } else {
        log('startNativeWav returned empty path');
        await this._write('error', { text: '', error: KB_TEXTS.emptyPath });
      }
    } catch (error) {
      this.recording = false;
      if (error instanceof AudioPermissionException) {
        log('begin failed: mic permission');
        await this._invoke('resumeSilence');
        await this._write('error', { text: '', error: KB_TEXTS.micPermission });
      } else {
        log(`begin failed: ${errorText(error)}`);
        await this._invoke('resumeSilence');
        await this._write('error', { text: '', error: _keyboardError(error) });
      }
    }
  }

  /**
   * Every path reports through `end` exactly once, with `n`, the number of the stop command, as
   * the session. Cancellation is tested after each slow step: stopping the capture, reading the
   * file and the requests.
   */
  private async _finish(n: number): Promise<void> {
    let ended = false;
    const end = async (state: 'text' | 'error' | 'cancelled', value = ''): Promise<void> => {
      // The first outcome wins. The flag is set before anything is awaited, so the fallback in the
      // finally block cannot overwrite it.
      if (ended) return;
      ended = true;
      let shown: BusState = state;
      // Last look before the text goes out: a keyboard that closed the session meanwhile gets
      // "cancelled" and an empty text, so nothing is inserted late.
      if (state === 'text' && (await this._sessionClosed(n))) shown = 'cancelled';
      const error = shown === 'error' ? value || KB_TEXTS.unknown : '';
      const text = shown === 'text' ? value : '';
      log(
        `finish#${n} -> ${shown}${shown === 'error' ? ` error=${error}` : ''}${shown === 'text' ? ` textLen=${text.length}` : ''}`,
      );
      await this._write(shown, { text, error, session: n });
    };
    // A WAV the native side handed over but no read consumed.
    const dropFile = async (path: string) => {
      if (path !== '') await this.deps.files.delete(path).catch(() => {});
    };

    log(`stop#${n} recording=${this.recording} finishing=${this.finishing} native=${this.nativeActive}`);
    try {
      if (!this.recording && !this.finishing) {
        await end('error', this.refusedForRecording ? KB_TEXTS.recordingHoldsMic : KB_TEXTS.notRecording);
        return;
      }
      try {
        const gen = this.cancelGen;
        const hadNative = this.nativeActive;
        // Raised before `recording` falls and without an await between them, so a hold tick sees a
        // take in progress throughout.
        this.finishing = true;
        this.recording = false;
        this.nativeActive = false;
        // Two signs count: a cancel command read since this job began, or the session closed on
        // the bus. The counter is tested first and saves a bus read.
        const cancelled = async () => this.cancelGen !== gen || (await this._sessionClosed(n));
        await this._write('busy', { session: n });
        await this._invoke('resumeSilence');
        await this._invoke('renewBackgroundTask');
        if (!hadNative) {
          await end('error', KB_TEXTS.noChannel);
          return;
        }
        // Called directly, so a native failure reaches the catch below with its own message;
        // _invoke would turn it into a missing path.
        const raw = await this.deps.channel.invoke('stopNativeWav');
        const answer =
          raw !== null && typeof raw === 'object' && !Array.isArray(raw)
            ? (raw as Record<string, unknown>)
            : {};
        const path = typeof answer.path === 'string' ? answer.path : '';
        if (await cancelled()) {
          await dropFile(path);
          await end('cancelled');
          return;
        }
        const durationMs = typeof answer.durationMs === 'number' ? answer.durationMs : 0;
        // -1 stands for "not reported"; this and the buffer count only feed the log.
        const bytes = typeof answer.bytes === 'number' ? answer.bytes : -1;
        const buffers = typeof answer.buffers === 'number' ? answer.buffers : -1;
        const nativeError = typeof answer.error === 'string' ? answer.error.trim() : '';
        log(
          `stopNativeWav durationMs=${durationMs} hasPath=${path !== ''} pcmBytes=${bytes} buffers=${buffers} error=${nativeError}`,
        );
        if (nativeError !== '') {
          await dropFile(path);
          await end('error', nativeError);
          return;
        }
        if (path === '') {
          await end('error', KB_TEXTS.noPath);
          return;
        }
        const take = await this.deps.recorder.captureFromWavFile(path, durationMs);
        await this._invoke('resumeSilence');
        if (await cancelled()) {
          await end('cancelled');
          return;
        }
        // Measured on the capture that was read: 1,199 ms is refused, 1,200 ms goes on.
        if (take.durationMs < MIN_TAKE_MS) {
          await end('error', KB_TEXTS.tooShort);
          return;
        }
        if (take.bytes.length > MAX_TAKE_BYTES) {
          await end('error', KB_TEXTS.tooLong);
          return;
        }
        log(`upload mode=${this.mode} bytes=${take.bytes.length} durationMs=${take.durationMs}`);
        const mode = this.mode;
        const text = await this._withTimeout(this._transcribe(take, mode));
        if (await cancelled()) {
          await end('cancelled');
          return;
        }
        if (text !== '') await end('text', text);
        else await end('error', mode === 'translate' ? KB_TEXTS.noTranslation : KB_TEXTS.notHeard);
      } catch (error) {
        await end('error', _keyboardError(error));
      }
    } finally {
      // Safety net: without a final state the keyboard would be left showing "busy".
      if (!ended) await end('error', KB_TEXTS.unknown);
      this.finishing = false;
      await this._invoke('rearmAfterTake');
      // Armed after `finishing` has fallen, so if no new take begins the next tick releases the
      // hold 45 s later.
      this._armHold();
      await this._invoke('resumeSilence');
      // Last, so that the calls before it are made while the background task is still open.
      await this._invoke('endBackgroundTask');
    }
  }

  private _withTimeout<T>(work: Promise<T>): Promise<T> {
    const { clock } = this.deps;
    let timer: TimerId | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(
        () => reject(new TranscribeTimeoutException('transcription timed out')),
        TRANSCRIBE_TIMEOUT_MS,
      );
    });
    // The race only stops waiting: requests under way are not aborted, and their late result or
    // failure is ignored. Clearing the timer keeps it from outliving a take that finished in time.
    return Promise.race([work, timeout]).finally(() => {
      if (timer !== null) clock.clearTimeout(timer);
    });
  }

  /**
   * Silence gives '' without a second request. "dictate" and "polish" both polish the text and
   * fall back to the raw words when polishing returns nothing; a translation has no such fallback,
   * since the raw words are in the wrong language. A request that throws fails the whole take.
   */
  async _transcribe(take: AudioCapture, mode: KeyboardDictateMode): Promise<string> {
    const { client } = this.deps;
    const answer = await client.transcribe(take.bytes, take.durationMs, take.mimeType);
    const raw = typeof answer.raw_text === 'string' ? answer.raw_text.trim() : '';
    if (raw === '') return '';
    if (mode === 'translate') {
      const translated = (await client.translate(raw)).translated;
      return typeof translated === 'string' ? translated.trim() : '';
    }
    const polished = (await client.polish(raw)).polished.trim();
    return polished || raw;
  }

  private async _cancel(n: number): Promise<void> {
    log(`cancel#${n}`);
    this.recording = false;
    this.finishing = false;
    // The native capture is cancelled only if one is open, but "cancelled" is written in either
    // case, so a cancel with no take still gets an answer.
    if (this.nativeActive) {
      this.nativeActive = false;
      await this._invoke('cancelNativeWav');
    }
    await this._invoke('resumeSilence');
    await this._write('cancelled', { text: '', error: '', session: n });
    this._armHold();
  }
}

/**
 * Returns the message uncut, since _write shortens it.
 */
function nativeStartError(error: unknown): string {
  if (error instanceof MissingPluginException) return KB_TEXTS.missingNative;
  if (error instanceof PlatformException) {
    const message = error.message.trim();
    return message || `没能开麦：原生错误 ${error.code}`;
  }
  return `没能开麦：${messageOf(error)}`;
}

/** Starts the host the provider built in place of another (after every session change). */
export function restartKeyboardHostOnRebuild(
  previous: KeyboardDictateHost | null,
  next: KeyboardDictateHost,
): void {
  // With no previous host, or the same one again, nothing is started here; start() also ignores a
  // repeated call.
  if (previous && next !== previous) next.start();
}
