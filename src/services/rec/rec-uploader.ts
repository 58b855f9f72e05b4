// The upload pass: carries every recording of the signed-in account through its life on the server (session,
// segments, finalize, polls for the transcript and summary), and the user's edits that touch the server.
// Every request is preceded by a check of the round (the account binding taken at the start of a pass or edit).

import type { Clock } from '../../lib/clock';
import { DateTime } from '../../lib/date-time';
import { debugLog, errorText } from '../../lib/log';
import { ObservableValue } from '../../lib/observable';
import type { ConsentCheck } from '../api/api-client';
import { realToken } from '../auth/real-token';
import type { RecJournal } from './rec-journal';
import {
  ChunkState,
  type RecManifest,
  RecState,
  RecSummary,
  RecSummaryState,
  SegUpload,
} from './rec-manifest';
import {
  RecConsentRequiredException,
  type RecRemote,
  RecRemoteException,
  RecSyncAbortedException,
  type RemoteSession,
} from './rec-remote';
import { RecSyncReport, type RecUploads } from './rec-sync-report';

/**
 * Some of these sentences do double duty as markers: the code compares `lastError` with them to
 * decide whether to clear an error or skip a segment. If the wording changes, a manifest that
 * still holds the old text no longer matches, so its error is not cleared or its segment is sent
 * again.
 */
export const REC_LOGIN_TO_UPLOAD = '登录后上传';
export const REC_OFFLINE_RESUMES = '网络不可用，联网后自动继续上传';
export const REC_SEGMENT_MISMATCH = '这一段与服务器上的不一致，请删除后重新录制';
export const REC_SERVER_UNCHECKABLE = '服务器录音状态暂无法核对，请稍后重试';
export const REC_SUMMARY_SESSION_GONE = '服务器上已没有这条录音，无法生成纪要';
export const REC_RECORDING_GONE = '这条录音已不存在';
export const REC_DELETE_UNCONFIRMED = '无法确认服务器录音关联状态';
export const REC_NOT_UPLOADED_YET = '还没有上传完成';
export const REC_CHUNK_AUDIO_PRUNED = '本机原音已清理，无法重新上传这一块';
export const REC_BAD_TITLE = '标题需为 1–80 字，且不能包含控制字符';

const SEGMENT_BACKOFF_MS = 5_000;
const SEGMENT_BACKOFF_MAX_MS = 600_000;
const POLL_FIRST_MS = 5_000;
const POLL_MAX_MS = 60_000;
const POLL_MAX_DOUBLINGS = 10;
/** A recording whose step failed unexpectedly is looked at again after this long. */
const UNEXPECTED_RETRY_MS = 60_000;
const TITLE_MAX_CODE_POINTS = 80;
const MANUAL = 'manual';

/**
 * The account, token and epoch come as functions because they can change while a pass is awaiting
 * the network; `_assertRoundAlive` calls them again before each request.
 */
export interface RecUploaderDeps {
  journal: RecJournal;
  remote: RecRemote;
  consent: ConsentCheck;
  /** Trimmed; null when empty. */
  accountIdOf: () => string | null;
  /** The session's account ownership keys; empty without a session. */
  accountKeysOf: () => ReadonlySet<string>;
  tokenOf: () => string | null;
  /** The session generation. */
  epochOf: () => number;
  clock: Clock;
}

/** The account binding of one pass or edit. */
interface _RecSyncRound {
  /**
   * The trimmed account id, or the first ownership key when there is none. It still identifies the
   * account if the set of keys changes during the round.
   */
  readonly primaryAccountId: string;
  readonly accountKeys: ReadonlySet<string>;
  readonly token: string;
  /** Session generation plus local epoch when the round was taken. */
  readonly epoch: number;
}

/** 0, 408, 429 and 5xx: the network or the server is passingly unavailable. */
function isPassing(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/**
 * The first failure waits 5 s, the second 10 s, the seventh 320 s; the eighth would give 640 s and
 * is capped at 600 s. An attempt count of 0 is treated as 1, so the wait never drops below 5 s.
 */
function segmentBackoffMs(attempts: number): number {
  const n = Math.max(1, attempts);
  return Math.min(SEGMENT_BACKOFF_MS * 2 ** (n - 1), SEGMENT_BACKOFF_MAX_MS);
}

/**
 * Counts 0, 1, 2 and 3 give 5, 10, 20 and 40 s; count 4 would give 80 s and is capped at 60 s.
 * Limiting the exponent keeps the power small however long the polling goes on.
 */
function pollDelayMs(count: number): number {
  return Math.min(POLL_FIRST_MS * 2 ** Math.min(count, POLL_MAX_DOUBLINGS), POLL_MAX_MS);
}

/**
 * The length check matters: `every` is true for an empty list, so a recording without chunks yet
 * would otherwise count as fully transcribed.
 */
function allChunksDone(manifest: RecManifest): boolean {
  return manifest.chunks.length > 0 && manifest.chunks.every((c) => c.state === ChunkState.done);
}

/**
 * An empty result means the recording has no owner; passes skip such a recording and a rename
 * refuses it.
 */
function ownerOf(manifest: RecManifest): string {
  return (manifest.accountId ?? '').trim();
}

const ignore = () => {};

interface SessionBackoff {
  attempts: number;
  /** Epoch ms before which no session call of the recording is made. */
  nextAt: number;
  /** The last failure was a passing one: the report keeps saying offline while it waits. */
  passing: boolean;
  /** The pass that noted it. */
  pass: number;
}

/** The recording was deleted while its step ran: nothing more is done or saved for it. */
class RecordingGoneError extends Error {
  override readonly name = 'RecordingGoneError';
}

export class RecUploader implements RecUploads {
  readonly changes = new ObservableValue(0);
  private report: RecSyncReport | null = null;
  private localEpoch = 0;
  /** Session id → earliest time (epoch ms) of the next poll. */
  private readonly pollAt = new Map<string, number>();
  /** Session id → polls since the last finalize or retry. */
  private readonly pollCount = new Map<string, number>();
  /** Session ids whose server answered without a summary key after the transcript was complete. */
  private readonly noSummary = new Set<string>();
  /** Session id → the back-off of its failing session calls (create, finalize, get). */
  private readonly sessionBackoff = new Map<string, SessionBackoff>();
  /** Server sessions made for recordings deleted meanwhile (server id → owner): deleted by later passes. */
  private readonly straySessions = new Map<string, string>();
  /** Counts the passes; a back-off noted in an earlier pass ends when this one gets an answer. */
  private passNumber = 0;
  private passAnswered = false;
  private running: Promise<RecSyncReport> | null = null;
  private waiting: Promise<RecSyncReport> | null = null;
  /** The tail of the chain of edits. */
  private editLock: Promise<void> | null = null;

  constructor(private readonly deps: RecUploaderDeps) {}

  get lastReport(): RecSyncReport | null {
    return this.report;
  }

  summaryUnsupported(sessionId: string): boolean {
    return this.noSummary.has(sessionId);
  }

  /**
   * Raising the epoch makes the next `_assertRoundAlive` of any round already taken throw. It
   * happens before the cancel, so code that resumes from a cancelled request already sees its
   * round as over.
   */
  invalidateRound(): void {
    this.localEpoch += 1;
    this.deps.remote.cancelInFlight();
  }

  /** At most one pass runs and one waits; a call while both exist shares the waiting one. */
  syncAll(live: RecManifest | null): Promise<RecSyncReport> {
    // Between the end of the running pass and the start of the waiting one, the waiting one is next.
    if (!this.running && this.waiting) return this.waiting;
    if (this.running) {
      if (!this.waiting) {
        // Both outcomes of the running pass are swallowed: the waiting pass starts whether the
        // earlier one succeeded or failed.
        const waiting = this.running.then(ignore, ignore).then(() => {
          // Must be cleared before `syncAll` is called again; otherwise that call would return
          // this same promise, which cannot resolve to itself and would reject.
          if (this.waiting === waiting) this.waiting = null;
          return this.syncAll(live);
        });
        this.waiting = waiting;
      }
      return this.waiting;
    }
    // Not the running pass while it waits: the edit waits for the running pass.
    if (this.editLock) return this.editLock.then(() => this.syncAll(live));
    const pass = this._syncAll(live);
    this.running = pass;
    // Attached as soon as the pass exists, ahead of any later listener, so `running` is already
    // null when the waiting pass calls `syncAll`. The identity check keeps an old pass from
    // clearing a newer one.
    const clear = () => {
      if (this.running === pass) this.running = null;
    };
    pass.then(clear, clear);
    return pass;
  }

  private async _syncAll(live: RecManifest | null): Promise<RecSyncReport> {
    const report = new RecSyncReport();
    if (!(await this.deps.consent.isGranted())) {
      report.needsConsent = true;
      this.report = report;
      return report;
    }
    const round = this._lockRound();
    if (!round) {
      report.needsLogin = true;
      this.report = report;
      return report;
    }
    const belongs = (m: RecManifest) => {
      const owner = ownerOf(m);
      return owner !== '' && round.accountKeys.has(owner);
    };
    this.passNumber += 1;
    this.passAnswered = false;
    try {
      await this.deleteStraySessions(round);
      let liveListed = false;
      for (const listed of await this.deps.journal.list()) {
        if (report.needsLogin) break;
        const isLive = live !== null && live.sessionId === listed.sessionId;
        liveListed ||= isLive;
        const manifest = isLive ? live : listed;
        if (belongs(manifest)) await this._syncOne(round, manifest, report);
      }
      if (live && !liveListed && !report.needsLogin && belongs(live))
        await this._syncOne(round, live, report);
    } catch (e) {
      if (!(e instanceof RecSyncAbortedException)) throw e;
    }
    this.endBackoffsIfAnswered(report);
    this.report = report;
    this.changes.value += 1;
    return report;
  }

  /** A user's kick (a retry, a resume, a stop): the session calls of every recording are due again. */
  resetBackoff(): void {
    this.sessionBackoff.clear();
  }

  /** The network is back: back-offs of earlier passes end, and their recordings are due at once. */
  private endBackoffsIfAnswered(report: RecSyncReport): void {
    if (!this.passAnswered) return;
    for (const [id, backoff] of this.sessionBackoff) {
      if (backoff.pass >= this.passNumber) continue;
      this.sessionBackoff.delete(id);
      report.due(this.deps.clock.now());
    }
  }

  /** True while the recording's session calls wait out a back-off (noted as due). */
  private backedOff(manifest: RecManifest, report: RecSyncReport): boolean {
    const backoff = this.sessionBackoff.get(manifest.sessionId);
    if (!backoff) return false;
    if (this.passAnswered && backoff.pass < this.passNumber) {
      this.sessionBackoff.delete(manifest.sessionId);
      return false;
    }
    if (backoff.nextAt <= this.deps.clock.now()) return false;
    report.due(backoff.nextAt);
    if (backoff.passing) report.offline = true;
    return true;
  }

  /**
   * A session call (create, finalize, get, delete): an answer ends the recording's back-off and tells the
   * pass the network is there; a failure other than a sign-in or one the caller handles (`handled`) backs
   * the recording's session calls off like a segment's uploads.
   */
  private async sessionCall<T>(
    manifest: RecManifest,
    report: RecSyncReport,
    call: () => Promise<T>,
    handled: (e: RecRemoteException) => boolean = () => false,
  ): Promise<T> {
    const id = manifest.sessionId;
    try {
      const answer = await call();
      this.passAnswered = true;
      this.sessionBackoff.delete(id);
      return answer;
    } catch (e) {
      if (e instanceof RecRemoteException) {
        const passing = isPassing(e.status);
        if (!passing) this.passAnswered = true;
        if (e.status !== 401 && !handled(e)) {
          const attempts = (this.sessionBackoff.get(id)?.attempts ?? 0) + 1;
          const nextAt = this.deps.clock.now() + segmentBackoffMs(attempts);
          this.sessionBackoff.set(id, { attempts, nextAt, passing, pass: this.passNumber });
          report.due(nextAt);
        } else this.sessionBackoff.delete(id);
      }
      throw e;
    }
  }

  /** Deletes on the server the sessions made for recordings that were deleted meanwhile. */
  private async deleteStraySessions(round: _RecSyncRound): Promise<void> {
    for (const [serverId, owner] of [...this.straySessions]) {
      if (!round.accountKeys.has(owner)) continue;
      try {
        await this.deleteOnServer(serverId, round.token);
        this.straySessions.delete(serverId);
      } catch (e) {
        if (e instanceof RecSyncAbortedException) throw e;
        debugLog(`rec stray session ${serverId} not deleted: ${errorText(e)}`);
      }
    }
  }

  private _lockRound(): _RecSyncRound | null {
    const keys = this.deps.accountKeysOf();
    const token = realToken(this.deps.tokenOf());
    if (keys.size === 0 || token === null) return null;
    const primaryAccountId = (this.deps.accountIdOf() ?? '').trim() || [...keys][0];
    return {
      primaryAccountId,
      accountKeys: new Set(keys),
      token,
      epoch: this.deps.epochOf() + this.localEpoch,
    };
  }

  /**
   * The round lives while the epoch is unchanged, at least one of its account keys is still signed
   * in, and the manifest's owner is among its keys. Awaits give the account time to change, so
   * this is repeated right before requests instead of once per pass.
   */
  private _assertRoundAlive(round: _RecSyncRound, manifest: RecManifest): void {
    const keys = this.deps.accountKeysOf();
    const sameAccount =
      keys.has(round.primaryAccountId) || [...round.accountKeys].some((key) => keys.has(key));
    if (
      this.deps.epochOf() + this.localEpoch !== round.epoch ||
      keys.size === 0 ||
      !sameAccount ||
      !round.accountKeys.has(ownerOf(manifest))
    )
      throw new RecSyncAbortedException();
  }

  /** One recording's step; its failures stay with the recording, except a change of account. */
  private async _syncOne(round: _RecSyncRound, manifest: RecManifest, report: RecSyncReport): Promise<void> {
    const { journal } = this.deps;
    // Deleted (a cancel) or not begun yet (the microphone prompt of a start): not for the server.
    if (!journal.isCurrent(manifest) || journal.isOpening(manifest.sessionId)) return;
    let aborted: RecSyncAbortedException | null = null;
    try {
      await this._recordingStep(round, manifest, report);
    } catch (e) {
      if (e instanceof RecSyncAbortedException) aborted = e;
      else if (!(e instanceof RecordingGoneError) && journal.isCurrent(manifest))
        this._noteFailure(manifest, report, e);
    }
    const gone =
      !journal.isCurrent(manifest) ||
      (manifest.deletePending && !(await journal.files.exists(journal.dirOf(manifest.sessionId))));
    if (!gone) {
      this._syncState(manifest);
      try {
        await journal.saveIfChanged(manifest);
      } catch (e) {
        if (!aborted) this._noteFailure(manifest, report, e);
      }
    }
    if (aborted) throw aborted;
  }

  private async _recordingStep(round: _RecSyncRound, manifest: RecManifest, report: RecSyncReport) {
    const { journal } = this.deps;
    this._assertRoundAlive(round, manifest);
    if (manifest.deletePending) {
      if (manifest.serverSessionId !== null) {
        if (this.backedOff(manifest, report)) return;
        this._assertRoundAlive(round, manifest);
        const serverId = manifest.serverSessionId;
        await this.sessionCall(manifest, report, () => this.deleteOnServer(serverId, round.token));
      }
      await journal.delete(manifest.sessionId);
      this.forget(manifest.sessionId);
      return;
    }
    const backedOff = this.backedOff(manifest, report);
    if (!(manifest.state === RecState.done && manifest.finalizedAt !== null)) {
      if (manifest.uploadHold) return;
      if (!backedOff) await this._ensureSession(round, manifest, report);
      const failedUploads = await this._uploadSegments(round, manifest, report);
      if (!backedOff && manifest.finished && manifest.finalizedAt === null)
        await this._maybeFinalize(round, manifest, report);
      if (!backedOff && manifest.finalizedAt !== null) await this._maybePoll(round, manifest, report);
      // The step got through when no upload failed; the offline sentence also stays while a segment
      // or a session call waits out the back-off of a failure.
      const waiting =
        backedOff || manifest.segments.some((s) => s.upload === SegUpload.failed && s.nextAttemptAt !== null);
      if (failedUploads === 0 && !backedOff && manifest.lastError === REC_LOGIN_TO_UPLOAD)
        manifest.lastError = null;
      if (failedUploads === 0 && !waiting && manifest.lastError === REC_OFFLINE_RESUMES)
        manifest.lastError = null;
      return;
    }
    if (!backedOff && this._wantsSummary(manifest)) await this._maybePoll(round, manifest, report);
  }

  private _noteFailure(manifest: RecManifest, report: RecSyncReport, e: unknown): void {
    const now = this.deps.clock.now();
    if (e instanceof RecConsentRequiredException) return;
    if (e instanceof RecRemoteException) {
      if (e.status === 401) {
        report.needsLogin = true;
        manifest.lastError = REC_LOGIN_TO_UPLOAD;
      } else if (isPassing(e.status)) {
        // When it is tried again is the back-off's.
        report.offline = true;
        manifest.lastError = REC_OFFLINE_RESUMES;
      } else {
        manifest.lastError = e.detail;
      }
      return;
    }
    debugLog(`rec sync ${manifest.sessionId} failed: ${errorText(e)}`);
    report.due(now + UNEXPECTED_RETRY_MS);
  }

  private async _ensureSession(round: _RecSyncRound, manifest: RecManifest, report: RecSyncReport) {
    if (manifest.serverSessionId !== null) return;
    this._assertRoundAlive(round, manifest);
    const session = await this.sessionCall(manifest, report, () =>
      this.deps.remote.createSession(
        manifest.sessionId,
        round.token,
        manifest.titleSource === MANUAL,
        manifest.sampleRate,
        manifest.title,
      ),
    );
    if (!this.deps.journal.isCurrent(manifest)) {
      // Deleted while the session was made: the server's copy goes too.
      await this.dropStraySession(session.id, ownerOf(manifest), round.token);
      throw new RecordingGoneError();
    }
    manifest.serverSessionId = session.id;
    // A failure of the lost session no longer applies; the uploads that follow set their own.
    manifest.lastError = null;
    this._applyTitle(manifest, session);
    const received = new Set(session.receivedSegments);
    for (const segment of manifest.segments) {
      if (!received.has(segment.index)) continue;
      segment.upload = SegUpload.uploaded;
      segment.nextAttemptAt = null;
      segment.lastError = null;
    }
  }

  private async dropStraySession(serverId: string, owner: string, token: string): Promise<void> {
    try {
      await this.deleteOnServer(serverId, token);
    } catch (e) {
      this.straySessions.set(serverId, owner);
      if (e instanceof RecSyncAbortedException) throw e;
      debugLog(`rec stray session ${serverId} not deleted yet: ${errorText(e)}`);
    }
  }

  /** Uploads the due segments as they stood when the step began; answers how many uploads failed. */
  private async _uploadSegments(
    round: _RecSyncRound,
    manifest: RecManifest,
    report: RecSyncReport,
  ): Promise<number> {
    const { journal, remote, clock } = this.deps;
    const now = clock.now();
    let failed = 0;
    for (const segment of [...manifest.segments]) {
      if (segment.upload === SegUpload.uploaded || segment.localDeleted) continue;
      if (segment.lastError === REC_SEGMENT_MISMATCH) continue;
      if (segment.nextAttemptAt !== null && segment.nextAttemptAt.epochMs > now) {
        report.due(segment.nextAttemptAt.epochMs);
        // Waiting out a passing failure: still offline for the screens.
        if (manifest.lastError === REC_OFFLINE_RESUMES) report.offline = true;
        continue;
      }
      this._assertRoundAlive(round, manifest);
      const serverId = manifest.serverSessionId;
      if (serverId === null) return failed;
      segment.upload = SegUpload.uploading;
      try {
        const wav = await journal.files.readBytes(journal.segmentFile(manifest.sessionId, segment.index));
        await remote.putSegment(serverId, segment.index, wav, segment.sha256, round.token);
      } catch (e) {
        if (!(e instanceof RecRemoteException)) {
          segment.upload = SegUpload.pending;
          throw e;
        }
        if (!isPassing(e.status)) this.passAnswered = true;
        segment.upload = SegUpload.failed;
        segment.attempts += 1;
        report.failed += 1;
        failed += 1;
        if (e.status === 401) {
          segment.upload = SegUpload.pending;
          segment.attempts -= 1;
          throw e;
        }
        if (e.status === 404) {
          if (this._canRecreateSession(manifest)) this._resetServer(manifest);
          else {
            segment.nextAttemptAt = DateTime.fromEpochMs(now + SEGMENT_BACKOFF_MAX_MS, true);
            report.due(now + SEGMENT_BACKOFF_MAX_MS);
          }
          throw e;
        }
        if (e.status === 409) {
          segment.lastError = REC_SEGMENT_MISMATCH;
          segment.nextAttemptAt = null;
          continue;
        }
        segment.lastError = e.detail;
        const at = now + segmentBackoffMs(segment.attempts);
        segment.nextAttemptAt = DateTime.fromEpochMs(at, true);
        report.due(at);
        if (isPassing(e.status)) {
          report.offline = true;
          manifest.lastError = REC_OFFLINE_RESUMES;
          return failed;
        }
        continue;
      }
      this.passAnswered = true;
      segment.upload = SegUpload.uploaded;
      segment.nextAttemptAt = null;
      segment.lastError = null;
      report.uploaded += 1;
    }
    return failed;
  }

  /** Only a session lost before the end of the capture is begun again from the start. */
  private _canRecreateSession(manifest: RecManifest): boolean {
    return (
      !manifest.finished &&
      manifest.finalizedAt === null &&
      manifest.chunks.length === 0 &&
      manifest.state !== RecState.done
    );
  }

  /**
   * Puts the manifest back to where `_ensureSession` creates a session. Segments whose local audio
   * is deleted keep their state, as there is nothing left to send. The attempt counts stay, so
   * back-offs do not start over.
   */
  private _resetServer(manifest: RecManifest): void {
    manifest.serverSessionId = null;
    manifest.finalizedAt = null;
    for (const segment of manifest.segments) {
      if (segment.localDeleted) continue;
      segment.upload = SegUpload.pending;
      segment.nextAttemptAt = null;
    }
    this.forget(manifest.sessionId);
  }

  private async _maybeFinalize(round: _RecSyncRound, manifest: RecManifest, report: RecSyncReport) {
    const { segments } = manifest;
    const serverId = manifest.serverSessionId;
    if (serverId === null || segments.length === 0) return;
    if (!segments.every((s) => s.upload === SegUpload.uploaded)) return;
    const { clock, journal, remote } = this.deps;
    this._assertRoundAlive(round, manifest);
    let session: RemoteSession;
    try {
      session = await this.sessionCall(
        manifest,
        report,
        () =>
          remote.finalize(serverId, segments[segments.length - 1].index, manifest.totalFrames, round.token),
        (e) => e.status === 409 && e.missing.length > 0,
      );
    } catch (e) {
      if (!(e instanceof RecRemoteException && e.status === 409 && e.missing.length > 0)) throw e;
      // A failed attempt with its back-off: a server repeating the answer does not get the audio in a loop.
      const now = clock.now();
      const missing = new Set(e.missing);
      for (const segment of segments) {
        if (!missing.has(segment.index)) continue;
        segment.upload = SegUpload.pending;
        segment.attempts += 1;
        const at = now + segmentBackoffMs(segment.attempts);
        segment.nextAttemptAt = DateTime.fromEpochMs(at, true);
        report.due(at);
      }
      return;
    }
    const now = clock.now();
    manifest.finalizedAt = DateTime.fromEpochMs(now, true);
    report.finalized += 1;
    await journal.applyChunks(
      manifest,
      session.chunks.map((c) => c.toRecChunk()),
    );
    this.pollAt.set(manifest.sessionId, now + POLL_FIRST_MS);
    this.pollCount.set(manifest.sessionId, 0);
    report.due(now + POLL_FIRST_MS);
  }

  private async _maybePoll(round: _RecSyncRound, manifest: RecManifest, report: RecSyncReport) {
    const id = manifest.sessionId;
    const serverId = manifest.serverSessionId;
    if (serverId === null) return;
    if (allChunksDone(manifest) && !this._wantsSummary(manifest)) return;
    const { clock, journal, remote } = this.deps;
    const began = clock.now();
    const at = this.pollAt.get(id);
    if (at !== undefined && at > began) {
      report.due(at);
      return;
    }
    this._assertRoundAlive(round, manifest);
    let session: RemoteSession;
    try {
      session = await this.sessionCall(
        manifest,
        report,
        () => remote.getSession(serverId, round.token),
        (e) => e.status === 404,
      );
    } catch (e) {
      if (!(e instanceof RecRemoteException && e.status === 404)) throw e;
      if (allChunksDone(manifest)) {
        manifest.summary = new RecSummary({
          state: RecSummaryState.skipped,
          error: REC_SUMMARY_SESSION_GONE,
          attempts: 0,
          autoRetry: false,
        });
      } else if (this._canRecreateSession(manifest)) {
        this._resetServer(manifest);
        report.due(clock.now());
      } else {
        manifest.lastError = REC_SERVER_UNCHECKABLE;
        this.pollAt.set(id, clock.now() + POLL_MAX_MS);
        report.due(clock.now() + POLL_MAX_MS);
      }
      return;
    }
    report.polled += 1;
    if (manifest.lastError === REC_SERVER_UNCHECKABLE) manifest.lastError = null;
    await journal.applyChunks(
      manifest,
      session.chunks.map((c) => c.toRecChunk()),
    );
    this._applyTitle(manifest, session);
    this._applySummary(manifest, session);
    if (allChunksDone(manifest) && !this._wantsSummary(manifest)) {
      this.pollAt.delete(id);
      return;
    }
    const n = this.pollCount.get(id) ?? 0;
    this.pollCount.set(id, n + 1);
    const next = began + pollDelayMs(n);
    this.pollAt.set(id, next);
    report.due(next);
  }

  /**
   * No summary yet counts as wanted, as does a failed one that the server retries by itself. A
   * server known not to send summaries ends the wait, which would otherwise never finish.
   */
  private _wantsSummary(manifest: RecManifest): boolean {
    if (manifest.serverSessionId === null || this.noSummary.has(manifest.sessionId)) return false;
    const summary = manifest.summary;
    return (
      summary === null ||
      summary.state === RecSummaryState.pending ||
      summary.state === RecSummaryState.summarizing ||
      (summary.state === RecSummaryState.failed && summary.autoRetry)
    );
  }

  /** A title the user set is replaced only by a title the server also marks as set by the user. */
  private _applyTitle(manifest: RecManifest, session: RemoteSession): void {
    // An answer lacking the title or its source changes nothing, so the two are always replaced
    // together.
    if (!session.title || !session.titleSource) return;
    if (manifest.titleSource === MANUAL && session.titleSource !== MANUAL) return;
    manifest.title = session.title;
    manifest.titleSource = session.titleSource;
  }

  private _applySummary(manifest: RecManifest, session: RemoteSession): void {
    // A summary key with a null value means not ready yet, and polling goes on. A missing key
    // counts as unsupported only once all chunks are done, because before that the summary may
    // simply not have begun.
    if (session.hasSummaryKey) manifest.summary = session.summary;
    else if (allChunksDone(manifest)) this.noSummary.add(manifest.sessionId);
  }

  private _syncState(manifest: RecManifest): void {
    // While capture is running or paused, or the recording is not finished, the state is not
    // derived from the upload.
    if (manifest.state === RecState.recording || manifest.state === RecState.paused || !manifest.finished)
      return;
    if (manifest.finalizedAt === null) {
      const onServer =
        manifest.serverSessionId !== null &&
        (manifest.segments.length === 0 || manifest.segments.some((s) => s.upload === SegUpload.uploaded));
      manifest.state = onServer ? RecState.uploading : RecState.saved;
      return;
    }
    const { chunks } = manifest;
    if (allChunksDone(manifest)) manifest.state = RecState.done;
    else if (
      !chunks.some((c) => c.state === ChunkState.pending || c.state === ChunkState.transcribing) &&
      chunks.some((c) => c.state === ChunkState.failed)
    )
      manifest.state = RecState.failed;
    else manifest.state = RecState.transcribing;
  }

  private forget(sessionId: string): void {
    this.pollAt.delete(sessionId);
    this.pollCount.delete(sessionId);
  }

  /** A session the server no longer has counts as deleted. */
  private async deleteOnServer(serverId: string, token: string | null): Promise<void> {
    try {
      await this.deps.remote.deleteSession(serverId, token);
    } catch (e) {
      if (!(e instanceof RecRemoteException && e.status === 404)) throw e;
    }
  }

  /**
   * Runs `edit` on the recording as the journal has it, after the previous edit and the running pass; a
   * pass asked for meanwhile starts after it.
   */
  private _withJournalEdit<T>(sessionId: string, edit: (manifest: RecManifest) => Promise<T>): Promise<T> {
    // Read before `editLock` is replaced below; each edit waits for the one before it, which forms
    // the chain.
    const previous = this.editLock;
    const mine = (async () => {
      if (previous) await previous;
      if (this.running) await this.running.catch(ignore);
      // Loaded only after the waits, because the pass or the previous edit may have changed the
      // recording. Of the caller's manifest, only the session id is used.
      const manifest = await this.deps.journal.load(sessionId);
      if (!manifest) throw new RecRemoteException(404, REC_RECORDING_GONE);
      return edit(manifest);
    })();
    // The tail never rejects, so a failed edit does not block the next one; the caller gets the
    // error through `mine`.
    const tail = mine.then(ignore, ignore);
    this.editLock = tail;
    tail.then(() => {
      if (this.editLock === tail) this.editLock = null;
    });
    return mine;
  }

  private roundOrLogin(): _RecSyncRound {
    const round = this._lockRound();
    if (!round) throw new RecRemoteException(401, REC_LOGIN_TO_UPLOAD);
    return round;
  }

  deleteRecording(manifest: RecManifest): Promise<void> {
    return this._withJournalEdit(manifest.sessionId, async (m) => {
      if (m.serverSessionId === null) {
        // There are signs of the recording on the server but no session id to delete by, so the
        // edit refuses instead of leaving a server copy behind unnoticed.
        if (m.hasServerFootprint) throw new RecRemoteException(409, REC_DELETE_UNCONFIRMED);
      } else {
        // Deletion also works without a round: the request then carries whatever token there is,
        // possibly none. The local copy goes only after the server's deletion succeeded or
        // answered 404.
        const round = this._lockRound();
        if (round) this._assertRoundAlive(round, m);
        await this.deleteOnServer(m.serverSessionId, round?.token ?? this.deps.tokenOf());
      }
      await this.deps.journal.delete(m.sessionId);
      this.forget(m.sessionId);
      this.changes.value += 1;
    });
  }

  renameRecording(manifest: RecManifest, title: string): Promise<void> {
    const trimmed = title.trim();
    // Spreading counts code points, so an emoji of two UTF-16 units counts as one character.
    const length = [...trimmed].length;
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (length < 1 || length > TITLE_MAX_CODE_POINTS || /[\u0000-\u001f\u007f]/.test(title))
      return Promise.reject(new RecRemoteException(400, REC_BAD_TITLE));
    return this._withJournalEdit(manifest.sessionId, async (m) => {
      const owner = ownerOf(m);
      if (owner === '' || !this.deps.accountKeysOf().has(owner)) throw new RecSyncAbortedException();
      const round = this.roundOrLogin();
      this._assertRoundAlive(round, m);
      if (m.serverSessionId === null) {
        if (m.hasServerFootprint) throw new RecRemoteException(409, REC_SERVER_UNCHECKABLE);
        m.title = trimmed;
      } else {
        const session = await this.deps.remote.renameSession(m.serverSessionId, trimmed, round.token);
        // Checked again after the answer, so a title is not written locally if the account changed
        // during the request.
        this._assertRoundAlive(round, m);
        m.title = session.title ?? trimmed;
      }
      // From here on `_applyTitle` ignores titles from the server that are not marked as manual.
      m.titleSource = MANUAL;
      await this.deps.journal.save(m);
      this.changes.value += 1;
    });
  }

  retrySummary(manifest: RecManifest): Promise<void> {
    return this._withJournalEdit(manifest.sessionId, async (m) => {
      const { serverId, round } = this.retryRound(m);
      const session = await this.deps.remote.retrySummary(serverId, round.token);
      // Cleared before the answer is applied, because `_applySummary` may add the id again if the
      // summary key is still missing.
      this.noSummary.delete(m.sessionId);
      this._applySummary(m, session);
      this.pollAgainSoon(m.sessionId);
      await this.deps.journal.save(m);
      this.changes.value += 1;
    });
  }

  retryChunk(manifest: RecManifest, chunkIndex: number): Promise<void> {
    return this._withJournalEdit(manifest.sessionId, async (m) => {
      const { journal, remote } = this.deps;
      const { serverId, round } = this.retryRound(m);
      let session: RemoteSession;
      try {
        session = await remote.retryChunk(serverId, chunkIndex, round.token);
      } catch (e) {
        // With 410 the server lists segments whose audio it needs again. They are sent from the
        // local files, and then the retry is asked for a second time; any failure of that one goes
        // to the caller.
        if (!(e instanceof RecRemoteException && e.status === 410 && e.reupload.length > 0)) throw e;
        for (const index of e.reupload) {
          const segment = m.segments.find((s) => s.index === index);
          const file = segment && !segment.localDeleted ? journal.segmentFile(m.sessionId, index) : null;
          if (!segment || file === null || !(await journal.files.exists(file)))
            throw new RecRemoteException(410, REC_CHUNK_AUDIO_PRUNED);
          this._assertRoundAlive(round, m);
          const wav = await journal.files.readBytes(file);
          await remote.putSegment(serverId, index, wav, segment.sha256, round.token);
          segment.upload = SegUpload.uploaded;
          segment.nextAttemptAt = null;
          segment.lastError = null;
        }
        this._assertRoundAlive(round, m);
        session = await remote.retryChunk(serverId, chunkIndex, round.token);
      }
      await journal.applyChunks(
        m,
        session.chunks.map((c) => c.toRecChunk()),
      );
      this.pollAgainSoon(m.sessionId);
      // The retried chunk may take the recording out of done or failed. Without this the saved
      // state would stay done, and later passes would poll only for a summary.
      this._syncState(m);
      await journal.save(m);
      this.changes.value += 1;
    });
  }

  private retryRound(m: RecManifest): { serverId: string; round: _RecSyncRound } {
    const serverId = m.serverSessionId;
    if (serverId === null) throw new RecRemoteException(409, REC_NOT_UPLOADED_YET);
    const round = this.roundOrLogin();
    this._assertRoundAlive(round, m);
    return { serverId, round };
  }

  /**
   * Restarts the polling rhythm: the next poll is due in 5 s even if the waits had already grown
   * to a minute.
   */
  private pollAgainSoon(sessionId: string): void {
    this.pollAt.set(sessionId, this.deps.clock.now() + POLL_FIRST_MS);
    this.pollCount.set(sessionId, 0);
  }
}
