// The one object through which the app reaches AI recordings: the capture, the upload loop and the journal,
// the list of recordings the screens show, and the history records of finished transcripts.

import type { Clock } from '../../lib/clock';
import { DateTime } from '../../lib/date-time';
import { debugLog, errorText } from '../../lib/log';
import { type Observable, ObservableValue } from '../../lib/observable';
import type { AppLock, AppLocks } from '../../platform/app-locks';
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle';
import { errorTextForm } from '../api/error-text';
import type { RecCapture } from './rec-capture';
import { type RecCaptureStatus, UNSEALED_NOTICE } from './rec-capture-status';
import { recDefaultTitle, recDoneSummary, recTranscript } from './rec-history';
import type { RecJournal, RecRecovered } from './rec-journal';
import { type RecManifest, RecState } from './rec-manifest';
import { RecRemoteException, RecSyncAbortedException } from './rec-remote';
import { recSummaryKey } from './rec-summary-key';
import type { RecSyncReport, RecUploads } from './rec-sync-report';
import { RecUploadLoop } from './rec-upload-loop';
import { REC_LOGIN_TO_UPLOAD } from './rec-uploader';

export const REC_CLAIM_SIGN_IN_FIRST = '请先登录后再归到当前账号';
export const REC_ALREADY_OWNED = '这条录音已有账号归属';
export const REC_CLAIM_FAILED_PREFIX = '归到当前账号失败：';
export const REC_ACCOUNT_CHANGED = '账号已变化，请重新打开录音列表';
export const REC_TITLE_NOT_SAVED = '标题未能保存，请稍后重试';
export const REC_SAVE_FAILED_PREFIX = '保存录音失败：';
export const REC_OTHER_PAGE = '另一个窗口正在使用 AI 录音，请在那个窗口继续';
export const REC_LIST_FAILED = '本机录音暂时读不出来，录音仍保存在本机，请稍后下拉刷新重试';
/** Held by the one page that writes the recordings: the journal's writes, the capture and the uploads. */
export const REC_WRITER_LOCK = 'tovana-rec-writer';

/** A write refused because another page of the app owns the recordings. */
export class RecReadOnlyException extends Error {
  override readonly name = 'RecReadOnlyException';
  constructor() {
    super(REC_OTHER_PAGE);
  }
}

/**
 * Who writes the recordings: not known before `init` has asked for the lock, this page, or another page
 * (this one only reads until the other lets go).
 */
export type RecWriterRole = 'unknown' | 'owner' | 'readOnly';

/** Writes a finished recording's history record; answers its id, or null when none was written. */
export type RecHistoryWriter = (
  manifest: RecManifest,
  transcript: string,
  summary: string | null,
  historyId: string | null,
) => Promise<string | null>;

export interface RecControllerDeps {
  journal: RecJournal;
  capture: RecCapture;
  uploader: RecUploads;
  writeHistory: RecHistoryWriter;
  /** The signed-in account id, trimmed; null without one. */
  accountIdOf: () => string | null;
  lifecycle: AppLifecycle;
  /** The origin's locks: one page at a time writes the recordings. */
  locks: AppLocks;
  clock: Clock;
  /**
   * Asks the platform to keep the app's files under disk pressure; true when it does. Asked once recordings
   * exist, so that audio not uploaded yet is not evicted.
   */
  persistStorage?: () => Promise<boolean>;
  /** This page took the recordings over from another one that closed (not told at a start that got them). */
  tookOver?: () => void;
}

function log(line: string): void {
  debugLog(`[RecController] ${line}`);
}

/** The sentence of a failed edit that touches the server: the server's detail, or the sign-in hint on 401. */
function remoteSentence(e: RecRemoteException): string {
  return e.status === 401 ? REC_LOGIN_TO_UPLOAD : e.detail;
}

/** Observable through a version that moves on every change of what the screens read. */
export class RecController implements Observable<number> {
  readonly journal: RecJournal;
  readonly capture: RecCapture;
  readonly loop: RecUploadLoop;

  private readonly version = new ObservableValue(0);
  private _sessions: readonly RecManifest[] = [];
  private _recovered: readonly RecRecovered[] = [];
  private initRun: Promise<void> | null = null;
  private disposed = false;
  private lastSegmentCount = 0;
  private persistenceAsked = false;
  private shownNeedsConsent = false;
  /** The tail of the refreshes: one runs at a time, in the order asked. */
  private refreshes: Promise<void> = Promise.resolve();
  private readonly offs: (() => void)[] = [];
  private _role: RecWriterRole = 'unknown';
  private held: AppLock | null = null;
  private lockWait: AbortController | null = null;
  private _listError: string | null = null;
  /** Set once this page has taken over from another; the run that follows it, for tests and waiters. */
  private takeover: Promise<void> | null = null;

  constructor(private readonly deps: RecControllerDeps) {
    this.journal = deps.journal;
    this.capture = deps.capture;
    this.loop = new RecUploadLoop({
      uploader: deps.uploader,
      live: () => this._liveOrNull,
      journal: deps.journal,
      clock: deps.clock,
      onPass: (report) => this._onPass(report),
    });
    this.offs.push(
      deps.capture.status.subscribe(() => this._onCapture()),
      deps.uploader.changes.subscribe(() => this._onUploader()),
    );
  }

  readonly subscribe = (listener: () => void): (() => void) => this.version.subscribe(listener);
  readonly getSnapshot = (): number => this.version.value;

  /** The recordings shown, newest first: the journal's without delete-pending ones, the live one in place. */
  get sessions(): readonly RecManifest[] {
    return this._sessions;
  }

  /** Recordings rescued at this start and not dismissed. */
  get recovered(): readonly RecRecovered[] {
    return this._recovered;
  }

  get initialized(): boolean {
    return this.initRun !== null;
  }

  get role(): RecWriterRole {
    return this._role;
  }

  /** Another page writes the recordings: this one shows them and refuses every change. */
  get readOnly(): boolean {
    return this._role === 'readOnly';
  }

  /** The sentence shown when the last listing failed; null after one that worked. */
  get listError(): string | null {
    return this._listError;
  }

  /** Completes when this page has taken over the recordings from another (never while it waits). */
  get tookOver(): Promise<void> | null {
    return this.takeover;
  }

  get status(): RecCaptureStatus {
    return this.capture.status.value;
  }

  get isActive(): boolean {
    const phase = this.capture.phase;
    return phase === 'recording' || phase === 'paused';
  }

  get _liveOrNull(): RecManifest | null {
    return this.isActive ? this.capture.manifest : null;
  }

  /** Signed out, or the last pass found no usable session: the uploads wait for a sign-in. */
  get needsLogin(): boolean {
    // Signed out, the loop is stopped and no pass reports it.
    if (this.deps.accountIdOf() === null) return true;
    return this.deps.uploader.lastReport?.needsLogin ?? false;
  }

  /** The last pass sent nothing for want of the consent to AI processing. */
  get needsConsent(): boolean {
    return this.deps.uploader.lastReport?.needsConsent ?? false;
  }

  get offline(): boolean {
    return this.deps.uploader.lastReport?.offline ?? false;
  }

  /** Finished recordings waiting for their upload. */
  get queuedCount(): number {
    return this._sessions.filter(
      (m) => m.finished && !m.uploadHold && (m.state === RecState.saved || m.state === RecState.uploading),
    ).length;
  }

  isOrphan(manifest: RecManifest): boolean {
    return (manifest.accountId ?? '').trim() === '';
  }

  summaryUnsupported(manifest: RecManifest): boolean {
    return this.deps.uploader.summaryUnsupported(manifest.sessionId);
  }

  /**
   * Takes the recordings' lock, recovers interrupted recordings, lists the journal and starts the loop; every
   * caller shares one run. When another page holds the lock, this page lists read-only and takes over once
   * that page lets go.
   */
  init(): Promise<void> {
    this.initRun ??= this.runInit();
    return this.initRun;
  }

  private async runInit(): Promise<void> {
    let lock: AppLock | null;
    try {
      lock = await this.deps.locks.request(REC_WRITER_LOCK, { ifAvailable: true });
    } catch (e) {
      // Without working locks this page is taken as the only one.
      log(`lock request failed: ${errorText(e)}`);
      lock = { release() {} };
    }
    if (this.disposed) {
      lock?.release();
      return;
    }
    this.offs.push(this.deps.lifecycle.on((state) => this._onLifecycle(state)));
    if (lock) return this.becomeOwner(lock);
    this.journal.readOnly = true;
    this._role = 'readOnly';
    this.tell();
    this.waitForLock();
    try {
      await this.refresh();
    } catch (e) {
      log(`first listing failed: ${errorText(e)}`);
    }
  }

  private waitForLock(): void {
    const wait = new AbortController();
    this.lockWait = wait;
    this.deps.locks.request(REC_WRITER_LOCK, { signal: wait.signal }).then(
      (lock) => {
        this.lockWait = null;
        if (!lock) return;
        if (this.disposed) {
          lock.release();
          return;
        }
        log('took over the recordings from another page');
        this.takeover = this.becomeOwner(lock).then(() => {
          if (!this.disposed) this.deps.tookOver?.();
        });
      },
      (e) => {
        if (!this.disposed) log(`waiting for the recordings lock failed: ${errorText(e)}`);
      },
    );
  }

  private async becomeOwner(lock: AppLock): Promise<void> {
    this.held = lock;
    this.journal.takeOwnership();
    this._role = 'owner';
    this.tell();
    try {
      this._recovered = await this.journal.recover();
    } catch (e) {
      log(`recovery failed: ${errorText(e)}`);
    }
    try {
      await this.journal.removeManifestLeftovers();
    } catch (e) {
      log(`temporary manifests not removed: ${errorText(e)}`);
    }
    if (this.disposed) return;
    try {
      await this.refresh();
    } catch (e) {
      log(`first listing failed: ${errorText(e)}`);
    }
    if (!this.disposed) this.loop.start();
  }

  /** A session began: the loop runs again, in the page that owns the recordings only. */
  resumeUploads(): void {
    if (this._role !== 'owner' || this.disposed) return;
    this.loop.start();
    this.retryUploadsNow();
  }

  /** Lists the journal again and brings the history records up to date; refreshes never overlap. */
  refresh(): Promise<void> {
    const run = this.refreshes.catch(() => {}).then(() => this.runRefresh());
    this.refreshes = run;
    return run;
  }

  private async runRefresh(): Promise<void> {
    if (this.disposed) return;
    // Copies read while another page wrote are never saved, even if this page takes over meanwhile.
    const owner = this._role === 'owner';
    let listed: RecManifest[];
    let unreadable: readonly string[];
    try {
      ({ manifests: listed, unreadable } = await this.journal.scan());
    } catch (e) {
      if (!this.disposed) {
        this._listError = REC_LIST_FAILED;
        this.tell();
      }
      throw e;
    }
    if (this.disposed) return;
    // A recording that cannot be read now keeps the copy shown before; the sentence says so.
    this._listError = unreadable.length > 0 ? REC_LIST_FAILED : null;
    if (unreadable.length > 0) {
      const before = this._sessions.filter((m) => unreadable.includes(m.sessionId));
      listed = [...listed, ...before].sort((a, b) => b.createdAt.compareTo(a.createdAt));
    }
    const live = this._liveOrNull;
    this._sessions = Object.freeze(
      listed
        .filter((m) => !m.deletePending)
        .map((m) => (live !== null && m.sessionId === live.sessionId ? live : m)),
    );
    if (owner && this._sessions.length > 0) this.askPersistence();
    for (const manifest of owner ? this._sessions : []) {
      try {
        await this._maybeSaveHistory(manifest);
      } catch (e) {
        log(`history of ${manifest.sessionId} not saved: ${errorText(e)}`);
      }
      if (this.disposed) return;
    }
    this.tell();
  }

  /** A done recording enters the history once its transcript is not blank; a new summary rewrites it. */
  async _maybeSaveHistory(manifest: RecManifest): Promise<void> {
    if (manifest.state !== RecState.done) return;
    const summary = recDoneSummary(manifest);
    const key = summary === null ? null : recSummaryKey(summary);
    if (manifest.historyId === null) {
      const transcript = recTranscript(manifest);
      if (transcript.trim() === '') return;
      const id = await this.deps.writeHistory(manifest, transcript, summary, null);
      if (id === null) return;
      manifest.historyId = id;
      manifest.historySummaryKey = key;
      await this.journal.save(manifest);
      return;
    }
    if (key === null || key === manifest.historySummaryKey) return;
    // A record the user deleted answers null: the recording keeps its id, so no second record appears.
    await this.deps.writeHistory(manifest, recTranscript(manifest), summary, manifest.historyId);
    manifest.historySummaryKey = key;
    await this.journal.save(manifest);
  }

  /** Starts a new recording; the capture's refusals go to the caller. */
  async start(): Promise<void> {
    await this.init();
    this.checkOwner();
    const sessionId = crypto.randomUUID().replaceAll('-', '');
    const accountId = this.currentAccountId();
    const title = recDefaultTitle(DateTime.nowLocal(this.deps.clock));
    await this.capture.start(sessionId, accountId, title);
    this.lastSegmentCount = 0;
    await this.refresh();
    this.loop.kick();
  }

  async stop(): Promise<void> {
    this.checkOwner();
    await this.capture.stop();
    await this.refresh();
    this.retryUploadsNow();
  }

  async cancel(): Promise<void> {
    this.checkOwner();
    await this.capture.cancel();
    await this.refresh();
  }

  async resume(): Promise<void> {
    this.checkOwner();
    await this.capture.resume();
    this.retryUploadsNow();
    this.tell();
  }

  async setHold(manifest: RecManifest, hold: boolean): Promise<void> {
    this.checkOwner();
    const before = manifest.uploadHold;
    manifest.uploadHold = hold;
    try {
      await this.journal.save(manifest);
    } catch (e) {
      // Not stored: the recording stays as the journal has it.
      manifest.uploadHold = before;
      throw e;
    }
    await this.refresh();
    if (!hold) this.retryUploadsNow();
  }

  /** Deletes the recording here and on the server; failures go to the caller. */
  async delete(manifest: RecManifest): Promise<void> {
    this.checkOwner();
    await this.deps.uploader.deleteRecording(manifest);
    this.dropRecovered(manifest);
    await this.refresh();
  }

  dismissRecovered(manifest: RecManifest): void {
    this.dropRecovered(manifest);
    this.tell();
  }

  /** Gives an orphan recording the signed-in account; answers a sentence to show, or null. */
  async claimOrphan(manifest: RecManifest): Promise<string | null> {
    if (this.readOnly) return REC_OTHER_PAGE;
    const accountId = this.currentAccountId();
    if (accountId === null) return REC_CLAIM_SIGN_IN_FIRST;
    if (!this.isOrphan(manifest)) return REC_ALREADY_OWNED;
    try {
      await this.journal.claimForAccount(manifest, accountId);
      await this.refresh();
      this.retryUploadsNow();
      return null;
    } catch (e) {
      return `${REC_CLAIM_FAILED_PREFIX}${errorTextForm(e)}`;
    }
  }

  async rename(manifest: RecManifest, title: string): Promise<string | null> {
    if (this.readOnly) return REC_OTHER_PAGE;
    try {
      await this.deps.uploader.renameRecording(manifest, title);
      await this.refresh();
      return null;
    } catch (e) {
      if (e instanceof RecRemoteException) return remoteSentence(e);
      if (e instanceof RecSyncAbortedException) return REC_ACCOUNT_CHANGED;
      log(`rename failed: ${errorText(e)}`);
      return REC_TITLE_NOT_SAVED;
    }
  }

  retrySummary(manifest: RecManifest): Promise<string | null> {
    return this.serverEdit(() => this.deps.uploader.retrySummary(manifest));
  }

  retryChunk(manifest: RecManifest, chunkIndex: number): Promise<string | null> {
    return this.serverEdit(() => this.deps.uploader.retryChunk(manifest, chunkIndex));
  }

  /** Before a sign-out: a running recording is stopped and saved; answers a sentence when that failed. */
  async stopAndSealForLogout(): Promise<string | null> {
    if (!this.isActive) return null;
    try {
      await this.stop();
    } catch (e) {
      return `${REC_SAVE_FAILED_PREFIX}${errorTextForm(e)}`;
    }
    return this.capture.status.value.unsealed ? `${REC_SAVE_FAILED_PREFIX}${UNSEALED_NOTICE}` : null;
  }

  /** The loop stops and the pass in flight is cut off; the recordings stay for their account's next sign-in. */
  stopUploadsOnSignOut(): void {
    this.loop.stop();
    this.deps.uploader.invalidateRound();
    this.tell();
  }

  /**
   * Deletes the deleted account's recordings on the phone; the loop stays stopped until a session starts it.
   * Rejects when a recording could not be deleted, so that the deletion is kept pending and tried again.
   */
  async purgeLocalOnDeleteAccount(keys: Iterable<string>, accountId: string | null): Promise<void> {
    this.loop.stop();
    if (this.readOnly) {
      // Nothing here may write: the deletion stays pending until this page or the owning one can finish it.
      log('account deleted while another page owns the recordings');
      throw new RecReadOnlyException();
    }
    if (this.isActive) {
      try {
        await this.capture.cancel();
      } catch (e) {
        debugLog(`rec cancel on delete-account: ${errorText(e)}`);
      }
    }
    let failure: unknown = null;
    try {
      await this.journal.deleteOwnedBy(accountId, keys);
    } catch (e) {
      debugLog(`rec purge on delete-account: ${errorText(e)}`);
      failure = e;
    }
    await this.refresh();
    if (failure !== null) throw failure;
  }

  /** A kick the user asked for (a retry, a resume, a stop, a pull): back-offs end and a pass runs at once. */
  retryUploadsNow(): void {
    this.deps.uploader.resetBackoff();
    this.loop.kick();
  }

  /** Once per run; a refusal leaves the files to the browser's eviction and is only logged. */
  private askPersistence(): void {
    const persist = this.deps.persistStorage;
    if (this.persistenceAsked || !persist) return;
    this.persistenceAsked = true;
    Promise.resolve()
      .then(persist)
      .then(
        (kept) => {
          if (!kept) log('persistent storage refused: recordings may be evicted under disk pressure');
        },
        (e: unknown) => log(`persistent storage not asked: ${errorText(e)}`),
      );
  }

  _onLifecycle(state: LifecycleState): void {
    if (state === 'resumed' && !this.disposed) this.retryUploadsNow();
  }

  _onCapture(): void {
    if (this.disposed) return;
    const { segmentCount } = this.capture.status.value;
    if (segmentCount !== this.lastSegmentCount) {
      this.lastSegmentCount = segmentCount;
      // A new sealed segment waits for its upload.
      this.loop.kick();
    }
    this.tell();
  }

  /** A pass without the consent raises no change of the uploader: the screens hear of it here. */
  _onPass(report: RecSyncReport | null): void {
    if (this.disposed || report === null || report.needsConsent === this.shownNeedsConsent) return;
    const { needsConsent } = report;
    this.shownNeedsConsent = needsConsent;
    this.tell();
  }

  _onUploader(): void {
    if (this.disposed) return;
    this.refresh().catch((e) => log(`refresh failed: ${errorText(e)}`));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.loop.stop();
    this.lockWait?.abort();
    this.lockWait = null;
    this.held?.release();
    this.held = null;
    for (const off of this.offs.splice(0)) off();
  }

  private async serverEdit(edit: () => Promise<void>): Promise<string | null> {
    if (this.readOnly) return REC_OTHER_PAGE;
    try {
      await edit();
    } catch (e) {
      if (e instanceof RecRemoteException) return remoteSentence(e);
      throw e;
    }
    await this.refresh();
    this.retryUploadsNow();
    return null;
  }

  private checkOwner(): void {
    if (this.readOnly) throw new RecReadOnlyException();
  }

  private currentAccountId(): string | null {
    const id = this.deps.accountIdOf()?.trim() ?? '';
    return id === '' ? null : id;
  }

  private dropRecovered(manifest: RecManifest): void {
    this._recovered = this._recovered.filter((r) => r.manifest.sessionId !== manifest.sessionId);
  }

  private tell(): void {
    if (!this.disposed) this.version.value += 1;
  }
}
