// The app root's automatic link of the recording made for a scanned ticket: once it is finished and on the
// server, the ticket's preview is repeated where it was dropped, the eligibility and the recording's link are
// checked, the link is made and read back, and the outcome is told through the scan intent.

import { debugLogError } from '../lib/log';
import { selvoUsableToken } from '../services/selvo/selvo-eligibility';
import type { SelvoEligibilityRemote } from '../services/selvo/selvo-eligibility-remote';
import {
  SelvoLinkException,
  type SelvoRecordingLink,
  selvoFailureRetryable,
} from '../services/selvo/selvo-link';
import type { SelvoLinkRemote } from '../services/selvo/selvo-link-remote';
import type { SelvoScanIntent } from '../services/selvo/selvo-scan-intent';

export const AUTO_LINK_SIGN_IN_AGAIN = '请重新登录后再试。';
export const AUTO_LINK_NOT_OWN = '录音不属于当前账号，未执行关联。';
export const AUTO_LINK_CHANGED_BEFORE = '登录状态已变化，未执行关联。';
export const AUTO_LINK_NOT_ELIGIBLE = '当前账号暂不能关联 SELVO。';
export const AUTO_LINK_PREVIEW_CHANGED = '关联状态已变化，请重新扫码。';
export const AUTO_LINK_ALREADY_LINKED = '这条录音已关联 SELVO。';
export const AUTO_LINK_CHANGED_AFTER = '登录状态已变化，请核对录音关联状态。';
export const AUTO_LINK_UNCONFIRMED = '尚未确认关联。';
export const AUTO_LINK_OTHER_TARGET = '服务器显示已有 SELVO 关联，但无法确认是否与本次二维码相同。';
export const AUTO_LINK_PREVIEW_UNCHECKED = '关联类别暂时无法核对。';

/** What the automatic link reads of the signed-in session. */
export interface AutoLinkSession {
  readonly accountId: string;
  readonly token: string;
  readonly accountOwnershipKeys: ReadonlySet<string>;
}

/** What it reads of a recording. */
export interface AutoLinkRecording {
  readonly sessionId: string;
  readonly finished: boolean;
  readonly serverSessionId: string | null;
  readonly accountId: string | null;
}

export interface AutoLinkDeps {
  intent(): SelvoScanIntent;
  session(): { readonly generation: number; readonly session: AutoLinkSession | null };
  /** The recording controller's recordings; none while there is no controller. */
  recordings(): readonly AutoLinkRecording[] | null;
  eligibility(): Pick<SelvoEligibilityRemote, 'fetch'>;
  links(): Pick<SelvoLinkRemote, 'preview' | 'link' | 'detail'>;
  invalidateLinkStatus(serverSessionId: string): void;
  /** `appState.inBackground` of the app root. */
  inBackground(): boolean;
}

/** What a link run captured before its first request. */
interface Run {
  readonly sessionGeneration: number;
  readonly accountId: string;
  /** The intent's generation; followed through background resets of the preview, and only those. */
  intentGeneration: number;
  backgroundMoved: boolean;
}

/** A pending preview: armed for a recording, the preview dropped, not yet attempted. */
function isPendingPreview(intent: SelvoScanIntent): boolean {
  return (
    intent.armed &&
    intent.ticket !== null &&
    intent.localSessionId !== null &&
    intent.previewState === 'idle' &&
    !intent.attempted
  );
}

export class AutoLink {
  _autoLinkBusy = false;
  private mounted = false;
  private run: Run | null = null;

  constructor(private readonly deps: AutoLinkDeps) {}

  get _inBackground(): boolean {
    return this.deps.inBackground();
  }

  /** The app root is mounted from now on (until `detach`). */
  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }

  /**
   * The app went to the background: the intent drops its preview. A run in flight follows that reset (and no
   * other), so that it can tell the background from a change of account or ticket.
   */
  enterBackground(): void {
    const intent = this.deps.intent();
    const run = this.run;
    const before = intent.generation;
    intent.invalidatePreviewForBackground();
    if (run && run.intentGeneration === before && intent.generation !== before && intent.armed) {
      run.intentGeneration = intent.generation;
      run.backgroundMoved = true;
    }
  }

  async _maybeAutoLink(): Promise<void> {
    if (this._autoLinkBusy || !this.mounted || this._inBackground) return;
    const intent = this.deps.intent();
    if (!intent.armed || intent.ticket === null) return;
    const { session } = this.deps.session();
    const accountId = session?.accountId ?? null;
    const token = selvoUsableToken(session?.token);
    if (!intent.belongsTo(accountId)) {
      intent.onAccountChanged(accountId);
      return;
    }
    const recordings = this.deps.recordings();
    const localId = intent.localSessionId;
    if (recordings === null || localId === null) return;
    const recording = recordings.find((r) => r.sessionId === localId);
    if (!recording?.finished || recording.serverSessionId === null) return;
    if (token === null || session === null || accountId === null) {
      intent.markFailed(AUTO_LINK_SIGN_IN_AGAIN);
      return;
    }
    if (!session.accountOwnershipKeys.has((recording.accountId ?? '').trim())) {
      intent.markFailed(AUTO_LINK_NOT_OWN);
      return;
    }
    if (isPendingPreview(intent)) {
      await this._recheckPendingAutoLinkPreview(intent, token, accountId);
      return;
    }
    if (!intent.shouldAutoLink) return;
    const ticket = intent.ticket;
    const expectedType = intent.targetType;
    if (intent.previewState !== 'readyLegacy' && intent.previewState !== 'readyCategory') return;
    const run: Run = {
      sessionGeneration: this.deps.session().generation,
      accountId,
      intentGeneration: intent.generation,
      backgroundMoved: false,
    };
    this._autoLinkBusy = true;
    this.run = run;
    try {
      intent.markAttempting();
      await this.link(intent, run, recording.serverSessionId, ticket, expectedType, token);
    } catch (e) {
      debugLogError('automatic link failed: ', e);
    } finally {
      // A run that ended without an outcome (an unexpected failure) must not leave the line waiting.
      if (intent.linking) intent.markFailed(AUTO_LINK_UNCONFIRMED);
      this.run = null;
      this._autoLinkBusy = false;
      this.again(intent);
    }
  }

  private async link(
    intent: SelvoScanIntent,
    run: Run,
    serverSessionId: string,
    ticket: string,
    expectedType: string | null,
    token: string,
  ): Promise<void> {
    const links = this.deps.links();
    // Before the link is sent, a trip to the background only puts the link back behind a new preview.
    const stillBefore = (): boolean => {
      if (this.sameAccount(intent, run)) {
        if (!run.backgroundMoved) return true;
        intent.releaseAttemptForBackground();
        return false;
      }
      intent.markFailed(AUTO_LINK_CHANGED_BEFORE);
      return false;
    };
    const eligibility = await this.deps.eligibility().fetch(token);
    if (!stillBefore()) return;
    if (!eligibility?.ready) {
      intent.markFailed(AUTO_LINK_NOT_ELIGIBLE);
      return;
    }
    if (eligibility.ticketPreviewReady !== (expectedType !== null)) {
      intent.markFailed(AUTO_LINK_PREVIEW_CHANGED);
      return;
    }
    let current: SelvoRecordingLink;
    try {
      current = await links.detail(serverSessionId, token);
    } catch (e) {
      if (!(e instanceof SelvoLinkException)) throw e;
      if (stillBefore()) intent.markFailed(e.userMessage, selvoFailureRetryable(e));
      return;
    }
    if (!stillBefore()) return;
    if (current.linked) {
      intent.markFailed(AUTO_LINK_ALREADY_LINKED);
      return;
    }

    let answer: SelvoRecordingLink | null = null;
    let linkError: SelvoLinkException | null = null;
    try {
      answer = await links.link(serverSessionId, ticket, token, expectedType);
    } catch (e) {
      if (!(e instanceof SelvoLinkException)) throw e;
      linkError = e;
    }
    if (!this.sameAccount(intent, run)) {
      intent.markFailed(AUTO_LINK_CHANGED_AFTER);
      return;
    }
    let readBack: SelvoRecordingLink | null = null;
    try {
      readBack = await links.detail(serverSessionId, token);
    } catch (e) {
      if (!(e instanceof SelvoLinkException)) throw e;
    }
    if (!this.sameAccount(intent, run)) {
      intent.markFailed(AUTO_LINK_CHANGED_AFTER);
      return;
    }
    if (
      answer !== null &&
      readBack !== null &&
      answer.confirmsSameTarget(readBack) &&
      (expectedType === null || readBack.type === expectedType)
    ) {
      intent.markLinked(readBack.targetLabel);
      this.deps.invalidateLinkStatus(serverSessionId);
      return;
    }
    const message =
      readBack?.linked === true ? AUTO_LINK_OTHER_TARGET : (linkError?.userMessage ?? AUTO_LINK_UNCONFIRMED);
    intent.markFailed(message, linkError === null || selvoFailureRetryable(linkError));
  }

  async _recheckPendingAutoLinkPreview(
    intent: SelvoScanIntent,
    token: string,
    accountId: string,
  ): Promise<void> {
    if (!intent.beginPreview()) return;
    this._autoLinkBusy = true;
    const generation = intent.generation;
    const sessionGeneration = this.deps.session().generation;
    const stillCurrent = (): boolean => {
      const { session, generation: nowGeneration } = this.deps.session();
      const nowAccount = session?.accountId ?? null;
      const current =
        this.mounted &&
        !this._inBackground &&
        intent.generation === generation &&
        intent.belongsTo(nowAccount) &&
        nowAccount === accountId;
      if (!current) return false;
      if (nowGeneration !== sessionGeneration) {
        intent.invalidatePreviewForBackground();
        return false;
      }
      return true;
    };
    try {
      const eligibility = await this.deps.eligibility().fetch(token);
      if (!stillCurrent()) return;
      if (!eligibility?.ready) {
        intent.previewFailed(generation);
        intent.markFailed(AUTO_LINK_NOT_ELIGIBLE);
      } else if (intent.categoryPreviewed && !eligibility.ticketPreviewReady) {
        intent.previewFailed(generation);
        intent.markFailed(AUTO_LINK_PREVIEW_CHANGED, false);
      } else if (eligibility.ticketPreviewReady) {
        const type = await this.deps.links().preview(intent.ticket ?? '', token);
        if (stillCurrent()) intent.previewCategory(generation, type);
      } else {
        intent.previewLegacy(generation);
      }
    } catch (e) {
      if (stillCurrent()) {
        intent.previewFailed(generation);
        if (e instanceof SelvoLinkException) intent.markFailed(e.userMessage, selvoFailureRetryable(e));
        else intent.markFailed(AUTO_LINK_PREVIEW_UNCHECKED);
      }
    } finally {
      this._autoLinkBusy = false;
      this.again(intent);
    }
  }

  /** Proceeds to what the intent now waits for: the link after a preview, a preview after a background trip. */
  private again(intent: SelvoScanIntent): void {
    if (!this.mounted || this._inBackground) return;
    if (intent.shouldAutoLink || isPendingPreview(intent)) void this._maybeAutoLink();
  }

  /** The run's account, session generation and intent are still the ones it started with. */
  private sameAccount(intent: SelvoScanIntent, run: Run): boolean {
    const { session, generation } = this.deps.session();
    const accountId = session?.accountId ?? null;
    return (
      this.mounted &&
      generation === run.sessionGeneration &&
      accountId === run.accountId &&
      intent.generation === run.intentGeneration &&
      intent.belongsTo(accountId)
    );
  }
}
