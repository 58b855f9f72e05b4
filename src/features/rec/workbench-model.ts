// The workbench's own state and actions: starting, ending and cancelling a recording through the recording
// controller, and importing an audio file that the server processes whole. The page only draws this state.
import { type Clock, delay } from '../../lib/clock';
import { asText, isJsonNumber, type JsonObject } from '../../lib/lossless-json';
import { type Observable, ObservableValue } from '../../lib/observable';
import { HistorySegment } from '../../models/history-item';
import type { FilePicker } from '../../platform/file-picker';
import type { AppFiles } from '../../platform/files';
import { FileNotFoundException, FilesIoException, InvalidPathException } from '../../platform/files';
import { ApiHttpException } from '../../services/api/api-exceptions';
import { describeApiError } from '../../services/api/api-failure';
import { errorTextForm } from '../../services/api/error-text';
import {
  AudioCaptureException,
  AudioPermissionException,
} from '../../services/audio/audio-capture-exception';
import { persistRecordingAudio, pickAudioImportFile, readAudioBytes } from '../../services/audio/audio-files';
import type { LevelStream } from '../../services/audio/audio-recorder-service';
import { isRealToken } from '../../services/auth/real-token';
import {
  type RecCaptureStatus,
  UNSEALED_NOTICE,
  WRITE_STOPPED_NOTICE,
} from '../../services/rec/rec-capture-status';
import {
  REC_OTHER_PAGE,
  REC_SAVE_FAILED_PREFIX,
  type RecController,
  RecReadOnlyException,
} from '../../services/rec/rec-controller';
import type { LocalStore } from '../../services/store/local-store';

export const IDLE_STATUS = '空闲 · 点击开始或导入音频';
export const STARTING_STATUS = '正在请求麦克风…';
export const RECORDING_STATUS = '录音进行中…';
export const START_FAILED_STATUS = '无法录音';
export const STOPPED_STATUS = '已保存到本机，正在上传转写';
export const CANCELLED_STATUS = '已取消录音';
export const DISK_STOPPED_STATUS = '手机存储空间不足，已自动结束并保存。';
export const UNSEALED_STATUS = '录音已结束，最后一段待恢复';
export const IMPORT_FAILED_STATUS = '导入失败';
export const STORAGE_UNAVAILABLE_TEXT =
  '本机录音存储不可用，暂不能开始录音。请检查手机存储空间并重新打开 App 后重试。';
export const START_FAILED_PREFIX = '启动录音失败：';
export const RESUME_FAILED_PREFIX = '继续录音失败：';
export const HOLD_FAILED_PREFIX = '录音的上传设置未能保存，请稍后重试：';
export const TOO_LARGE_TEXT = '音频文件不能超过 20 MB，请压缩或缩短后重试。';
export const UNREADABLE_TEXT = '无法读取音频文件，请确认文件已下载到本机后重试。';
export const NO_SESSION_ID_TEXT = '服务器未返回会话 id';
export const TIMEOUT_TEXT = '处理超时，请稍后重试或缩短音频';

/**
 * Stands for "no reading". The page passes a level on to the live panel only when it is above this
 * value.
 */
export const SILENT_LEVEL_DB = -160;
/** 20 MiB: the largest file the server takes whole. */
export const MAX_IMPORT_BYTES = 20_971_520;
/**
 * Compared with `<`: 63 bytes are refused on the device, 64 are sent.
 */
const MIN_IMPORT_BYTES = 64;
const POLL_EVERY_MS = 2000;
/**
 * Counted from the server's answer to the upload, so a slow upload does not use it up. With polls
 * 2 s apart and instant answers it allows 90 of them.
 */
const PROCESSING_DEADLINE_MS = 180_000;
const IMPORT_SOURCE = 'imported_file';

/**
 * Treated as immutable: each change produces a new object, which is how a subscriber can tell that
 * something changed.
 */
export interface WorkbenchState {
  /** An import is being read, uploaded or processed. */
  readonly busy: boolean;
  /** From a tap on the start card until `RecController.start` has ended. */
  readonly starting: boolean;
  readonly status: string;
  /**
   * Shared by imports and recordings. A non-null value also makes `sessionDone` true as soon as
   * nothing is busy.
   */
  readonly error: string | null;
  /**
   * Kept after the import ends, so the page can still show it; the next import resets it to null.
   */
  readonly processingId: string | null;
  /**
   * Replaced by every poll, so an answer without a transcript sets it back to an empty string.
   */
  readonly transcript: string;
  readonly summary: string;
  readonly importName: string;
  readonly levelDb: number;
}

export const INITIAL_WORKBENCH_STATE: WorkbenchState = Object.freeze({
  busy: false,
  starting: false,
  status: IDLE_STATUS,
  error: null,
  processingId: null,
  transcript: '',
  summary: '',
  importName: '',
  levelDb: SILENT_LEVEL_DB,
});

type Shown = Pick<WorkbenchState, 'busy' | 'status'>;

/** The progress shown while busy, read from the status line. */
export function busyProgress({ busy, status }: Shown): number {
  // An idle status may contain the same words, as "已保存到本机，正在上传转写" does, so busy is tested first.
  if (!busy) return 0;
  // Must stay ahead of the other checks. "上传并排队转写…" matches three of them, and a file called
  // 转写.mp3 puts that word into the upload line; both should give 0.25.
  if (status.includes('上传')) return 0.25;
  if (status.includes('排队')) return 0.25;
  if (status.includes('转写')) return 0.55;
  if (status.includes('纪要')) return 0.82;
  // Reached while the history record is being saved: the status is already final, but busy is not
  // yet cleared.
  if (status === '完成') return 1;
  return 0.4;
}

/** The last import has ended, with a result or a failure. */
export function sessionDone({
  busy,
  status,
  processingId,
  error,
}: Pick<WorkbenchState, 'busy' | 'status' | 'processingId' | 'error'>): boolean {
  // A running import outranks any id or error in the state.
  if (busy) return false;
  if (processingId !== null || error !== null) return true;
  // The prefix covers both "完成" and "完成 · 无文字结果"; the other endings must match exactly.
  return (
    status.startsWith('完成') || status === '失败' || status === '超时' || status === IMPORT_FAILED_STATUS
  );
}

export type ResultCardKind = 'transcript' | 'summary';

/**
 * `missing` is a lead-in that the error text is appended to, while `ended` is a whole sentence for
 * an end without an error.
 */
const EMPTY_HINTS: Record<ResultCardKind, { busy: string; missing: string; ended: string; waiting: string }> =
  {
    transcript: {
      busy: '（转写处理中…）',
      missing: '未获得逐字稿。',
      ended: '未获得逐字稿。可点「历史」查看过往，或重新录音。',
      waiting: '（转写完成后显示）',
    },
    summary: {
      busy: '（纪要生成中…）',
      missing: '未获得纪要。',
      ended: '未获得纪要。可点「历史」查看过往，或重新录音。',
      waiting: '（纪要生成后显示）',
    },
  };

/** What a result card shows when its text is empty. */
export function emptyHint(kind: ResultCardKind, state: WorkbenchState): string {
  const hints = EMPTY_HINTS[kind];
  const text = kind === 'transcript' ? state.transcript : state.summary;
  // The order decides the hint: busy first, then the error, then a plain end. With the error
  // "服务器忙" the transcript card reads "未获得逐字稿。服务器忙".
  if (state.busy) return hints.busy;
  if (state.error !== null && text.trim() === '') return hints.missing + state.error;
  if (sessionDone(state)) return hints.ended;
  return hints.waiting;
}

/** The MIME type an imported file is sent with, from its name. */
export function audioMimeForName(fileName: string): string {
  // An empty name is treated as a wav file. Lower-casing makes "MEET.M4A" match ".m4a" and be sent
  // as audio/mp4.
  const name = (fileName === '' ? 'audio.wav' : fileName).toLowerCase();
  if (name.endsWith('.mp3')) return 'audio/mpeg';
  if (name.endsWith('.m4a') || name.endsWith('.mp4')) return 'audio/mp4';
  if (name.endsWith('.aac')) return 'audio/aac';
  if (name.endsWith('.ogg') || name.endsWith('.webm')) return 'audio/ogg';
  return 'audio/wav';
}

/** The file extension of the audio kept with the history record. */
export function audioExtForMime(mimeType: string): string {
  // Matches by substring, so variants such as "audio/x-m4a" are recognised too. A type that
  // matches nothing is kept as wav.
  const mime = mimeType.toLowerCase();
  if (mime.includes('mpeg') || mime.includes('mp3')) return 'mp3';
  if (mime.includes('mp4') || mime.includes('m4a')) return 'm4a';
  if (mime.includes('aac')) return 'aac';
  if (mime.includes('ogg')) return 'ogg';
  if (mime.includes('webm')) return 'webm';
  return 'wav';
}

/** The processing session's id: a non-empty string, or an integer exactly as written. */
function processingIdOf(answer: JsonObject): string {
  const id = answer.id;
  if (typeof id === 'string' && id !== '') return id;
  // Takes the number's source text instead of converting it: 12345678901234567891 lies beyond 2^53
  // and would be rounded, and polling would then ask for another id. A fraction such as 1.5 is
  // refused.
  if (isJsonNumber(id) && id.isInteger) return id.text;
  throw new Error(NO_SESSION_ID_TEXT);
}

/**
 * Covers the unfinished statuses that have their own wording. Any other status is shown as "状态："
 * plus the raw value.
 */
const POLL_STATUS_LINES: Readonly<Record<string, string>> = {
  transcribing: '正在转写…',
  summarizing: '正在生成纪要…',
  queued: '排队中…',
};

function isFileSystemFailure(e: unknown): boolean {
  return (
    e instanceof FilesIoException || e instanceof FileNotFoundException || e instanceof InvalidPathException
  );
}

/** What the scan intent offers the workbench. */
export interface WorkbenchScanIntent {
  recordingStarted(sessionId: string, accountId: string | null): void;
  clear(): void;
}

/**
 * Everything the model needs from outside. Values that can change while the screen is open, such
 * as the token, controller and client, are functions and are read at each use; fixed services are
 * plain fields.
 */
export interface WorkbenchPorts {
  /** The screen is still shown. */
  isShown(): boolean;
  /**
   * With null, a tap on the start card does nothing, while importing still works.
   */
  controller(): RecController | null;
  /** The current session's token, or null without one. */
  token(): string | null;
  /** The signed-in account id, or null. */
  accountId(): string | null;
  client(): {
    recordingProcess(
      audio: Uint8Array,
      durationMs: number | null,
      mimeType: string,
      source: string,
      title: string | null,
    ): Promise<JsonObject>;
    recordingSession(id: string): Promise<JsonObject>;
  };
  localStore: Pick<LocalStore, 'newLocalHistoryId' | 'createLocalHistory' | 'saveHistoryItem'>;
  invalidateHistory(): void;
  files: AppFiles;
  picker: FilePicker;
  levels: LevelStream;
  clock: Clock;
  /**
   * False ends the action without an error. The screen may close during the wait, so callers check
   * `isShown` again afterwards.
   */
  ensureConsent(): Promise<boolean>;
  /** The "需要企业账号" dialog; its "去登录" opens the sign-in page. */
  askForSignIn(): Promise<void>;
  /** "取消这次录音？": true for "删除录音". */
  confirmCancel(): Promise<boolean>;
  scanIntent(): WorkbenchScanIntent;
  copyText(text: string): Promise<void>;
  showSnack(text: string): void;
}

export class WorkbenchModel implements Observable<WorkbenchState> {
  private readonly state = new ObservableValue<WorkbenchState>(INITIAL_WORKBENCH_STATE);
  private levelOff: (() => void) | null = null;
  private keptAudio: Uint8Array | null = null;
  private keptMime = 'audio/wav';
  /** The status line last set for a stop the capture made by itself. */
  private toldStop: string | null = null;

  constructor(private readonly ports: WorkbenchPorts) {}

  /**
   * Must stay below `state`: field initialisers run in order, and this one reads it.
   */
  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  get value(): WorkbenchState {
    return this.state.value;
  }

  private set(change: Partial<WorkbenchState>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  /** Sets the state only while the screen is shown. */
  private setShown(change: Partial<WorkbenchState>): void {
    if (this.ports.isShown()) this.set(change);
  }

  /** The screen closes: the level readings stop; a recording keeps running in the controller. */
  dispose(): void {
    this.stopLevels();
  }

  /** Follows the capture: a stop of its own (low storage, a failed write, a segment not sealed) is told. */
  onCapture(status: RecCaptureStatus): void {
    const told = status.phase === 'stopped' ? stopStatusOf(status) : null;
    if (told !== null && told.status !== this.toldStop) this.setShown(told);
    this.toldStop = told?.status ?? null;
  }

  private refuseForOtherPage(): void {
    this.setShown({ status: REC_OTHER_PAGE });
    this.ports.showSnack(REC_OTHER_PAGE);
  }

  /** True with a real session; otherwise the sign-in dialog, and false. */
  async ensureEnterpriseAccount(): Promise<boolean> {
    if (isRealToken(this.ports.token())) return true;
    if (this.ports.isShown()) await this.ports.askForSignIn();
    return false;
  }

  /** The start card. Ignored while busy or while a start is under way. */
  async startRec(): Promise<void> {
    const controller = this.ports.controller();
    if (!controller || this.value.busy || this.value.starting) return;
    if (controller.readOnly) return this.refuseForOtherPage();
    this.set({ starting: true });
    try {
      await this.startSegmented(controller);
    } finally {
      this.setShown({ starting: false });
    }
  }

  private async startSegmented(controller: RecController): Promise<void> {
    if (!(await this.ensureEnterpriseAccount())) return;
    if (!this.ports.isShown()) return;
    if (!(await this.ports.ensureConsent())) return;
    // Asked again after each wait, so that the microphone is not opened for a screen that has
    // closed in the meantime.
    if (!this.ports.isShown()) return;
    this.set({ error: null, status: STARTING_STATUS });
    try {
      await controller.start();
    } catch (e) {
      this.setShown({ error: startFailureText(e), status: START_FAILED_STATUS });
      return;
    }
    const sessionId = controller.capture.manifest?.sessionId ?? '';
    if (sessionId !== '') {
      // Comes before the screen check: the recording is running by now and must be linked even if
      // the user left while it started.
      this.ports.scanIntent().recordingStarted(sessionId, this.ports.accountId());
    }
    // `dispose` has already run if the screen is closed. A subscription made after it would have
    // nobody left to end it.
    if (!this.ports.isShown()) return;
    this.stopLevels();
    this.levelOff = this.ports.levels.on((db) => this.setShown({ levelDb: db }));
    this.set({ status: RECORDING_STATUS });
  }

  async stopSegmented(controller: RecController): Promise<void> {
    this.stopLevels();
    try {
      await controller.stop();
    } catch (e) {
      this.setShown({ error: `${REC_SAVE_FAILED_PREFIX}${errorTextForm(e)}` });
      return;
    }
    const told = stopStatusOf(controller.status);
    this.setShown({ levelDb: SILENT_LEVEL_DB, ...(told ?? { status: STOPPED_STATUS }) });
  }

  async cancelSegmented(controller: RecController): Promise<void> {
    if (!(await this.ports.confirmCancel())) return;
    // Comes after the confirmation, so that declining leaves the level meter running.
    this.stopLevels();
    try {
      await controller.cancel();
    } catch (e) {
      this.setShown({ error: errorTextForm(e) });
      return;
    }
    // Reached only when the cancel succeeded; a recording that still exists keeps its link. Runs
    // even if the screen has closed.
    this.ports.scanIntent().clear();
    this.setShown({ status: CANCELLED_STATUS });
  }

  /** The live panel's "继续": a failure is told in the error box. */
  async resumeSegmented(controller: Pick<RecController, 'resume'>): Promise<void> {
    try {
      await controller.resume();
    } catch (e) {
      this.setShown({
        error: e instanceof RecReadOnlyException ? e.message : `${RESUME_FAILED_PREFIX}${errorTextForm(e)}`,
      });
    }
  }

  /** A rescued recording kept on hold or released for upload; a failure is told in the error box. */
  async holdRecovered(change: () => Promise<void>): Promise<void> {
    try {
      await change();
    } catch (e) {
      this.setShown({
        error: e instanceof RecReadOnlyException ? e.message : `${HOLD_FAILED_PREFIX}${errorTextForm(e)}`,
      });
    }
  }

  /** The import card: pick, read, check and send one audio file. */
  async importFile(): Promise<void> {
    const { busy, starting } = this.value;
    const controller = this.ports.controller();
    if (busy || starting || controller?.isActive) return;
    // The import's history record and audio file are writes of the recordings' owner.
    if (controller?.readOnly) return this.refuseForOtherPage();
    if (!(await this.ensureEnterpriseAccount())) return;
    if (!this.ports.isShown()) return;
    if (!(await this.ports.ensureConsent())) return;
    if (!this.ports.isShown()) return;
    this.set({ error: null, transcript: '', summary: '', processingId: null });
    try {
      const picked = await pickAudioImportFile(this.ports.picker);
      if (!picked || !this.ports.isShown()) return;
      if (picked.size > MAX_IMPORT_BYTES) throw new AudioCaptureException(TOO_LARGE_TEXT);
      let bytes: Uint8Array | null = await picked.readBytes().catch(() => null);
      if ((bytes === null || bytes.length === 0) && (picked.path ?? '') !== '') {
        bytes = await readAudioBytes(this.ports.files, picked.path as string).catch(() => null);
      }
      if (!this.ports.isShown()) return;
      if (bytes === null || bytes.length === 0) throw new AudioCaptureException(UNREADABLE_TEXT);
      if (bytes.length > MAX_IMPORT_BYTES) throw new AudioCaptureException(TOO_LARGE_TEXT);
      const name = picked.name;
      this.set({ busy: true, importName: name, status: `正在上传 ${name}…` });
      await this.uploadAndWait(bytes, audioMimeForName(name), IMPORT_SOURCE, name);
    } catch (e) {
      this.setShown({
        error: e instanceof AudioCaptureException ? e.message : describeApiError(e),
        status: IMPORT_FAILED_STATUS,
      });
    } finally {
      this.keptAudio = null;
      this.setShown({ busy: false });
    }
  }

  /** Sends the audio whole and polls the processing session until it ends, fails or times out. */
  async uploadAndWait(audio: Uint8Array, mimeType: string, source: string, title: string): Promise<void> {
    if (audio.length < MIN_IMPORT_BYTES) {
      throw new AudioCaptureException(
        `音频过短或为空（${audio.length} 字节），请至少录 1 秒或换一份有效音频文件。（此错误在本地拦截，未上传服务器）`,
      );
    }
    // Checked again because the session may have ended while the file was being picked and read.
    if (!(await this.ensureEnterpriseAccount())) {
      throw new ApiHttpException(401, '未登录', null, 'AUTH-REQUIRED');
    }
    if (!this.ports.isShown()) return;
    this.keptAudio = audio;
    this.keptMime = mimeType;
    this.set({ status: '上传并排队转写…' });
    const { clock } = this.ports;
    const answer = await this.ports
      .client()
      .recordingProcess(audio, null, mimeType, source, title === '' ? null : title);
    // Once the screen has closed there is no polling, and no history record is made here.
    if (!this.ports.isShown()) return;
    const id = processingIdOf(answer);
    this.set({ processingId: id, status: '转写中…' });
    // A monotonic clock, so changing the device's time neither shortens nor extends the wait.
    const deadline = clock.monotonic() + PROCESSING_DEADLINE_MS;
    while (clock.monotonic() < deadline) {
      await delay(clock, POLL_EVERY_MS);
      if (!this.ports.isShown()) return;
      // A rejected poll is not retried: the error leaves the loop and `importFile` reports it.
      const poll = await this.ports.client().recordingSession(id);
      if (!this.ports.isShown()) return;
      const status = asText(poll.status) ?? '';
      const transcript = asText(poll.transcript) ?? '';
      const summary = asText(poll.summary) ?? '';
      const error = asText(poll.error) ?? '';
      // Shows partial text as soon as it arrives. For a final status this line is provisional and
      // is replaced below before the next await.
      this.set({ transcript, summary, status: POLL_STATUS_LINES[status] ?? `状态：${status}` });
      if (status === 'failed') {
        this.set({ status: '失败', error: error === '' ? '处理失败，请重试或缩短音频' : error });
        return;
      }
      // Unknown statuses count as unfinished too, and polling goes on until the deadline.
      if (status !== 'ready' && status !== 'partial_ready') continue;
      // Whitespace counts as no text: a transcript of two spaces with an empty summary ends here
      // and is not saved.
      if (transcript.trim() === '' && summary.trim() === '') {
        this.set({
          status: '完成 · 无文字结果',
          error: error === '' ? '转写完成但未得到文字内容。请靠近麦克风重录，或换一份有效音频。' : error,
        });
        return;
      }
      if (status === 'partial_ready') {
        // The transcript is still usable, so the server's error is shown next to it and the record
        // is saved all the same.
        this.set({ status: '转写完成（纪要部分失败）', error: error === '' ? null : error });
      } else {
        this.set({ status: '完成', error: null });
      }
      // Runs after the final status is set. If saving throws, `importFile` changes the status to
      // the failed one, while the texts stay on the cards.
      await this.persistHistory(summary, transcript);
      return;
    }
    this.set({ status: '超时', error: TIMEOUT_TEXT });
  }

  /** The import's history record, with a copy of its audio in the recordings folder. */
  async persistHistory(summary: string, transcript: string): Promise<void> {
    const { localStore, files } = this.ports;
    // Chosen first because the audio file and the record share it.
    const id = localStore.newLocalHistoryId();
    const audio = this.keptAudio ?? new Uint8Array(0);
    const audioPath =
      audio.length > 0 ? await persistRecordingAudio(files, audio, id, audioExtForMime(this.keptMime)) : null;
    this.keptAudio = null;
    const item = localStore.createLocalHistory(
      'recording',
      transcript,
      summary.trim() !== '' ? summary : transcript,
      {
        id,
        audioPath,
        segments: [
          new HistorySegment({
            index: 1,
            sizeBytes: audio.length,
            status: transcript.trim() !== '' ? 'transcribed' : 'failed',
          }),
        ],
      },
    );
    // Awaited before the invalidation, so that a reloaded history already contains the new record.
    await localStore.saveHistoryItem(item);
    this.ports.invalidateHistory();
  }

  /** "复制" on a result card. */
  async copy(label: string, text: string): Promise<void> {
    if (text.trim() === '') return;
    await this.ports.copyText(text);
    if (this.ports.isShown()) this.ports.showSnack(`已复制${label}`);
  }

  private stopLevels(): void {
    const off = this.levelOff;
    // Cleared before the call, so stopping twice unsubscribes only once.
    this.levelOff = null;
    off?.();
  }
}

/** What the status line says of a stopped capture that did not end as asked; null when it did. */
function stopStatusOf(status: RecCaptureStatus): Pick<WorkbenchState, 'status' | 'error'> | null {
  if (status.unsealed) return { status: UNSEALED_STATUS, error: UNSEALED_NOTICE };
  if (status.diskStopped) return { status: DISK_STOPPED_STATUS, error: null };
  if (status.writeStopped) return { status: WRITE_STOPPED_NOTICE, error: null };
  return null;
}

function startFailureText(e: unknown): string {
  if (e instanceof AudioPermissionException || e instanceof RecReadOnlyException) return e.message;
  if (isFileSystemFailure(e)) return STORAGE_UNAVAILABLE_TEXT;
  return `${START_FAILED_PREFIX}${errorTextForm(e)}`;
}
