// The one scanned link ticket of this app session, its category preview and the pending automatic link of
// the next recording. Memory only: a ticket never reaches storage, a log line or a location.

import type { Observable } from '../../lib/observable';
import { SelvoLinkException } from './selvo-link';
import { SelvoLinkRemote } from './selvo-link-remote';

export type SelvoPreviewState = 'idle' | 'checking' | 'readyLegacy' | 'readyCategory' | 'failed';

export interface SelvoScanIntentState {
  readonly ticket: string | null;
  readonly ownerAccountId: string | null;
  readonly message: string | null;
  readonly armed: boolean;
  readonly localSessionId: string | null;
  readonly attempted: boolean;
  readonly retryable: boolean;
  /** An automatic link run is between its `markAttempting` and its outcome. */
  readonly linking: boolean;
  readonly previewState: SelvoPreviewState;
  readonly targetType: string | null;
  readonly categoryPreviewed: boolean;
  /** Raised by every reset; a preview answer started under an older one is dropped. */
  readonly generation: number;
}

const LINK_PREFIX = 'tovanatype://';

export const SELVO_SIGN_IN_FIRST = '请先登录企业账号，再重新扫码。';
export const SELVO_NOT_A_LINK = '二维码不是有效的 SELVO 关联码，请重新扫码。';
export const SELVO_PREVIEW_FAILED = '二维码暂不可用，请刷新后重扫。';
export const SELVO_RECORD_NOW = '请开始录音。上传取得服务器会话后会自动尝试关联；彻底关闭 App 后需重新扫码。';
export const SELVO_RECORDING_STARTED = '录音完成并上传后会自动尝试关联；彻底关闭 App 后需重新扫码。';
export const SELVO_ATTEMPTING = '正在核对并关联这条录音…';
export const SELVO_RETRYING = '正在重新核对这条录音…';
export const SELVO_LINKED_SUFFIX = ' · 关联成功';
export const SELVO_ACCOUNT_CHANGED = '账号已变化，请重新扫码。';
export const SELVO_KEPT_IN_BACKGROUND = '录音关联码仍在本次 App 会话中；录音上传后会重新核对关联类别。';

function initial(generation: number): SelvoScanIntentState {
  return Object.freeze({
    ticket: null,
    ownerAccountId: null,
    message: null,
    armed: false,
    localSessionId: null,
    attempted: false,
    retryable: true,
    linking: false,
    previewState: 'idle',
    targetType: null,
    categoryPreviewed: false,
    generation,
  });
}

/** The normalised ticket of a deep link; none for a bare ticket or anything that is no valid link. */
function ticketOfLink(raw: string): string | null {
  const text = raw.trim();
  if (!text.startsWith(LINK_PREFIX)) return null;
  try {
    return SelvoLinkRemote.normalizeTicket(text);
  } catch (e) {
    if (e instanceof SelvoLinkException) return null;
    throw e;
  }
}

const trimmed = (accountId: string | null | undefined): string => (accountId ?? '').trim();

export class SelvoScanIntent implements Observable<SelvoScanIntentState> {
  private current: SelvoScanIntentState = initial(0);
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  };

  readonly getSnapshot = (): SelvoScanIntentState => this.current;

  get ticket(): string | null {
    return this.current.ticket;
  }
  get ownerAccountId(): string | null {
    return this.current.ownerAccountId;
  }
  get message(): string | null {
    return this.current.message;
  }
  get armed(): boolean {
    return this.current.armed;
  }
  get localSessionId(): string | null {
    return this.current.localSessionId;
  }
  get attempted(): boolean {
    return this.current.attempted;
  }
  get retryable(): boolean {
    return this.current.retryable;
  }
  get linking(): boolean {
    return this.current.linking;
  }
  get previewState(): SelvoPreviewState {
    return this.current.previewState;
  }
  get targetType(): string | null {
    return this.current.targetType;
  }
  get categoryPreviewed(): boolean {
    return this.current.categoryPreviewed;
  }
  get generation(): number {
    return this.current.generation;
  }

  /** Takes a scanned or opened link for this account; anything else leaves only a message. */
  accept(raw: string, accountId: string | null): void {
    this.clear(false);
    const owner = trimmed(accountId);
    if (owner === '') {
      this.change({ message: SELVO_SIGN_IN_FIRST });
      return;
    }
    const ticket = ticketOfLink(raw);
    this.change(ticket === null ? { message: SELVO_NOT_A_LINK } : { ticket, ownerAccountId: owner });
  }

  belongsTo(accountId: string | null): boolean {
    const id = trimmed(accountId);
    return this.ticket !== null && id !== '' && id === this.ownerAccountId;
  }

  /** Starts the category preview of a held ticket; false when there is none to start. */
  beginPreview(): boolean {
    if (this.ticket === null || this.previewState !== 'idle') return false;
    this.change({ previewState: 'checking', message: null });
    return true;
  }

  previewLegacy(generation: number): void {
    if (!this.previewAnswerFits(generation)) return;
    this.change({ previewState: 'readyLegacy', targetType: null, categoryPreviewed: false });
  }

  previewCategory(generation: number, type: string): void {
    if (!this.previewAnswerFits(generation) || (type !== 'interview' && type !== 'training')) return;
    this.change({ previewState: 'readyCategory', targetType: type, categoryPreviewed: true });
  }

  previewFailed(generation: number): void {
    if (!this.previewAnswerFits(generation)) return;
    this.change({ previewState: 'failed', targetType: null, message: SELVO_PREVIEW_FAILED });
  }

  /** A preview whose answer no longer counts (the session moved under it) goes back to `idle`, to run again. */
  previewDropped(generation: number): void {
    if (!this.previewAnswerFits(generation)) return;
    this.change({ previewState: 'idle', targetType: null });
  }

  retryPreview(): void {
    if (this.ticket === null || this.previewState !== 'failed') return;
    this.change({ previewState: 'idle', message: null });
  }

  /** The user records now; the app root links that recording once it is on the server. */
  chooseNewRecording(): void {
    const s = this.current;
    if (s.ticket === null || (s.previewState !== 'readyLegacy' && s.previewState !== 'readyCategory')) return;
    this.change({
      armed: true,
      localSessionId: null,
      attempted: false,
      retryable: true,
      message: SELVO_RECORD_NOW,
    });
  }

  /**
   * A recording started while armed becomes the one to link, also after a failure that may be retried; not
   * while the ticket is being linked to the previous one.
   */
  recordingStarted(localSessionId: string, accountId: string | null): void {
    const s = this.current;
    if (!s.armed || s.linking || !this.belongsTo(accountId) || localSessionId.trim() === '') return;
    if (s.attempted && !s.retryable) return;
    this.change({ localSessionId, attempted: false, message: SELVO_RECORDING_STARTED });
  }

  get shouldAutoLink(): boolean {
    const s = this.current;
    return (
      s.armed &&
      s.ticket !== null &&
      s.localSessionId !== null &&
      (s.previewState === 'readyLegacy' || s.previewState === 'readyCategory') &&
      !s.attempted
    );
  }

  markAttempting(): void {
    if (!this.shouldAutoLink) return;
    this.change({ attempted: true, linking: true, message: SELVO_ATTEMPTING });
  }

  markFailed(message: string, retryable = true): void {
    if (!this.armed || this.ticket === null) return;
    this.change({ attempted: true, linking: false, retryable, message });
  }

  /**
   * "重试关联" is offered after a failed attempt that may be retried, never while a run is in flight: a retry
   * moves the generation, which the run would read as a change of account.
   */
  get canRetry(): boolean {
    const s = this.current;
    return s.armed && s.ticket !== null && s.attempted && s.retryable && !s.linking;
  }

  retry(): void {
    const s = this.current;
    if (!this.canRetry) return;
    this.publish({
      ...s,
      attempted: false,
      previewState: 'idle',
      targetType: null,
      generation: s.generation + 1,
      message: SELVO_RETRYING,
    });
  }

  /** The link succeeded: everything is forgotten except whose it was. */
  markLinked(label: string): void {
    const s = this.current;
    this.publish({
      ...initial(s.generation + 1),
      ownerAccountId: s.ownerAccountId,
      message: `${label}${SELVO_LINKED_SUFFIX}`,
    });
  }

  /** Another (or no) account is signed in: the previous account's ticket is forgotten. */
  onAccountChanged(accountId: string | null): void {
    const s = this.current;
    if (s.ownerAccountId === null || s.ownerAccountId === trimmed(accountId)) return;
    this.publish({ ...initial(s.generation + 1), message: SELVO_ACCOUNT_CHANGED });
  }

  /** Going to the background: an armed intent drops only its preview; any other is cleared. */
  invalidatePreviewForBackground(): void {
    const s = this.current;
    if (s.ticket === null) return;
    if (!s.armed) {
      this.clear();
      return;
    }
    this.publish({
      ...s,
      generation: s.generation + 1,
      previewState: 'idle',
      targetType: null,
      message: s.attempted ? s.message : SELVO_KEPT_IN_BACKGROUND,
    });
  }

  /**
   * An automatic link that had not sent its link when the app went to the background waits for a new
   * preview again instead of ending as failed.
   */
  releaseAttemptForBackground(): void {
    const s = this.current;
    if (!s.armed || s.ticket === null || !s.attempted || s.previewState !== 'idle') return;
    this.change({ attempted: false, linking: false, message: SELVO_KEPT_IN_BACKGROUND });
  }

  clear(notify = true): void {
    this.publish(initial(this.generation + 1), notify);
  }

  private previewAnswerFits(generation: number): boolean {
    return generation === this.generation && this.previewState === 'checking';
  }

  private change(fields: Partial<Omit<SelvoScanIntentState, 'generation'>>): void {
    this.publish({ ...this.current, ...fields });
  }

  private publish(next: SelvoScanIntentState, notify = true): void {
    this.current = Object.freeze(next);
    if (notify) for (const listener of [...this.listeners]) listener();
  }
}
