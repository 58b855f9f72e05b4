// What the QR scan page does: camera detections into the scan intent, the category preview of a scanned
// ticket, and the link of one chosen recording after a confirmation. The view only draws this and the intent.

import type { Clock } from '../../lib/clock';
import { ObservableValue } from '../../lib/observable';
import type { RecManifest } from '../../services/rec/rec-manifest';
import type { SelvoEligibilityRemote } from '../../services/selvo/selvo-eligibility-remote';
import {
  SelvoLinkException,
  type SelvoRecordingLink,
  selvoCategoryLabel,
} from '../../services/selvo/selvo-link';
import type { SelvoLinkRemote } from '../../services/selvo/selvo-link-remote';
import { SELVO_ACCOUNT_CHANGED, type SelvoScanIntent } from '../../services/selvo/selvo-scan-intent';

/** Detections closer together than this store a code once; one exactly this much later is handled. */
export const SELVO_DETECTION_WINDOW_US = 2_000_000;

export const SELVO_QR_UNAVAILABLE = '二维码暂不可用，请刷新后重扫。';
export const SELVO_QR_SIGN_IN_AGAIN = '请重新登录后再试。';
export const SELVO_QR_NOT_UPLOADED = '这条录音尚未上传完成，请稍后再试。';
export const SELVO_QR_NOT_READY = '当前账号暂不能关联 SELVO，请刷新后再试。';
export const SELVO_QR_STATE_CHANGED = '关联状态已变化，请重新扫码。';
export const SELVO_QR_ALREADY_LINKED = '这条录音已关联 SELVO，请选另一条。';
export const SELVO_QR_UNCONFIRMED = '尚未确认关联，请稍后用同一关联码重试。';
export const SELVO_QR_LINKED_OTHER =
  '服务器显示这条录音已有 SELVO 关联，但无法确认是否与本次二维码相同。请核对目标后重新扫码。';
export const SELVO_QR_UNTITLED = 'AI 录音';

export interface ScanPageFlags {
  readonly handling: boolean;
  readonly busy: boolean;
  /** Monotonic milliseconds of the last handled detection. */
  readonly lastDetectionAt: number | null;
  readonly pageError: string | null;
}

export interface LinkQuestion {
  title: string;
  body: string;
  confirmLabel: string;
}

export interface SelvoQrScanPorts {
  intent: SelvoScanIntent;
  /** The signed-in account id, trimmed; none when signed out. */
  accountId(): string | null;
  token(): string | null;
  sessionGeneration(): number;
  eligibility: Pick<SelvoEligibilityRemote, 'fetch'>;
  remote: Pick<SelvoLinkRemote, 'preview' | 'link' | 'detail'>;
  clock: Pick<Clock, 'monotonic'>;
  /** The app is in the foreground. */
  foreground(): boolean;
  confirm(question: LinkQuestion): Promise<boolean>;
  /** A confirmed link: read its status again, say so and leave the page. */
  linked(serverSessionId: string, label: string): void;
}

/** Whether a detection at `now` lies outside the window of the last handled one (both in milliseconds). */
export function detectionDue(last: number | null, now: number): boolean {
  return last === null || (now - last) * 1000 >= SELVO_DETECTION_WINDOW_US;
}

/** The finished, uploaded recordings of the signed-in account, in the list's order. */
export function linkableRecordings(
  sessions: readonly RecManifest[],
  ownershipKeys: ReadonlySet<string> | null,
): RecManifest[] {
  if (ownershipKeys === null) return [];
  return sessions.filter(
    (m) => m.finished && m.serverSessionId !== null && ownershipKeys.has((m.accountId ?? '').trim()),
  );
}

export function linkQuestion(title: string | null, targetType: string | null): LinkQuestion {
  const name = title ?? SELVO_QR_UNTITLED;
  const label = selvoCategoryLabel(targetType);
  return {
    title: '确认关联这条录音？',
    body:
      label === null
        ? `「${name}」将关联到二维码指定的 SELVO 目标。关联成功后显示类别（招聘面试或培训）；关联码只能使用一次。`
        : `「${name}」将关联到 SELVO ${label}。关联码只能使用一次。`,
    confirmLabel: '确认关联',
  };
}

const INITIAL: ScanPageFlags = Object.freeze({
  handling: false,
  busy: false,
  lastDetectionAt: null,
  pageError: null,
});

/** Where a link in flight stands after an await. */
type LinkStanding = 'same' | 'gone' | 'accountChanged' | 'intentMoved';

const isReady = (state: string): boolean => state === 'readyLegacy' || state === 'readyCategory';

export class _SelvoQrScanPageState {
  private readonly flags = new ObservableValue<ScanPageFlags>(INITIAL);
  readonly subscribe = this.flags.subscribe;
  readonly getSnapshot = this.flags.getSnapshot;
  private mounted = false;
  private offIntent: (() => void) | null = null;
  private heldTicket: string | null = null;

  /** The app-wide intent, kept from opening to closing. */
  readonly _scanIntent: SelvoScanIntent;

  constructor(private readonly ports: SelvoQrScanPorts) {
    this._scanIntent = ports.intent;
  }

  private set(fields: Partial<ScanPageFlags>): void {
    if (this.mounted) this.flags.value = { ...this.flags.value, ...fields };
  }

  /** The page is shown: follow the intent's ticket. The first preview runs from `afterFirstFrame`. */
  open(): void {
    this.mounted = true;
    this.heldTicket = this._scanIntent.ticket;
    this.offIntent = this._scanIntent.subscribe(() => this.intentChanged());
  }

  afterFirstFrame(): void {
    if (this.mounted) void this._prepareScan();
  }

  /** The page goes away: a ticket outlives it only when a recording waits for it. */
  close(): void {
    this.mounted = false;
    this.offIntent?.();
    this.offIntent = null;
    if (!this._scanIntent.armed) this._scanIntent.clear(false);
  }

  accountChanged(accountId: string | null): void {
    this._scanIntent.onAccountChanged(accountId);
  }

  /** Back in the foreground: a ticket left idle (its preview dropped meanwhile) is previewed again. */
  foregrounded(): void {
    if (this.mounted && this._scanIntent.ticket !== null && this._scanIntent.previewState === 'idle') {
      void this._prepareScan();
    }
  }

  private intentChanged(): void {
    const { ticket, previewState } = this._scanIntent;
    const arrived = ticket !== null && ticket !== this.heldTicket;
    this.heldTicket = ticket;
    if (!this.mounted || ticket === null || previewState !== 'idle') return;
    // A ticket never stands idle in the foreground: with "重试查询类别" disabled there would be no way on.
    if (arrived || this.ports.foreground()) void this._prepareScan();
  }

  /** The camera read `text` (the scanner reports every frame's code). */
  onDetection(text: string): void {
    const f = this.flags.value;
    if (!this.mounted || f.handling || f.busy) return;
    const now = this.ports.clock.monotonic();
    if (!detectionDue(f.lastDetectionAt, now)) return;
    if (text === '') return;
    this.set({ lastDetectionAt: now, handling: true });
    this._scanIntent.accept(text, this.ports.accountId());
    this.set({ pageError: null, handling: false });
  }

  async _prepareScan(): Promise<void> {
    const intent = this._scanIntent;
    if (!intent.beginPreview()) return;
    const generation = intent.generation;
    const ticket = intent.ticket;
    const accountId = this.ports.accountId();
    const token = this.ports.token();
    const sessionGeneration = this.ports.sessionGeneration();
    if (ticket === null || token === null || token.trim() === '' || !intent.belongsTo(accountId)) {
      intent.previewFailed(generation);
      return;
    }
    const stillCurrent = (): boolean => {
      if (!this.mounted || intent.generation !== generation || !intent.belongsTo(this.ports.accountId())) {
        return false;
      }
      if (this.ports.sessionGeneration() === sessionGeneration) return true;
      // Only the session moved: the answer is dropped and the ticket goes back to idle to be previewed anew.
      intent.previewDropped(generation);
      return false;
    };
    try {
      const eligibility = await this.ports.eligibility.fetch(token);
      if (!stillCurrent()) return;
      if (eligibility === null || !eligibility.ready) {
        intent.previewFailed(generation);
        return;
      }
      if (!eligibility.ticketPreviewReady) {
        intent.previewLegacy(generation);
        return;
      }
      const type = await this.ports.remote.preview(ticket, token);
      if (stillCurrent()) intent.previewCategory(generation, type);
    } catch {
      if (stillCurrent()) intent.previewFailed(generation);
    }
  }

  /** "重试查询类别". */
  retryPreview(): void {
    this._scanIntent.retryPreview();
    void this._prepareScan();
  }

  /** "重新扫码": the camera comes back. */
  rescan(): void {
    this.set({ lastDetectionAt: null, pageError: null });
    this._scanIntent.clear();
  }

  /** "现在录音，录完自动关联"; answers whether the page hands over to the workbench. */
  recordNow(): boolean {
    if (this.flags.value.busy || !isReady(this._scanIntent.previewState)) return false;
    this._scanIntent.chooseNewRecording();
    return this._scanIntent.armed;
  }

  async _link(recording: RecManifest): Promise<void> {
    if (!this.mounted || this.flags.value.busy) return;
    const intent = this._scanIntent;
    const accountId = this.ports.accountId();
    const token = this.ports.token();
    const sessionGeneration = this.ports.sessionGeneration();
    const ticket = intent.ticket;
    const expectedType = intent.targetType;
    const serverSessionId = recording.serverSessionId;
    let refusal: string | null = null;
    if (ticket === null || !intent.belongsTo(accountId)) refusal = SELVO_ACCOUNT_CHANGED;
    else if (!isReady(intent.previewState)) refusal = SELVO_QR_UNAVAILABLE;
    else if (token === null || token.trim() === '') refusal = SELVO_QR_SIGN_IN_AGAIN;
    else if (serverSessionId === null) refusal = SELVO_QR_NOT_UPLOADED;
    if (refusal !== null || ticket === null || token === null || serverSessionId === null) {
      this.set({ pageError: refusal });
      return;
    }

    const standing = (): LinkStanding => {
      if (!this.mounted) return 'gone';
      const now = this.ports.accountId();
      if (this.ports.sessionGeneration() !== sessionGeneration || now !== accountId) return 'accountChanged';
      return intent.belongsTo(now) ? 'same' : 'intentMoved';
    };
    /** True to go on; otherwise the run ends with what the standing says. */
    const goOn = (linkSent: boolean): boolean => {
      const s = standing();
      if (s === 'same') return true;
      if (s === 'accountChanged') {
        intent.onAccountChanged(this.ports.accountId());
        this.set({ pageError: SELVO_ACCOUNT_CHANGED });
        return false;
      }
      // Same account and session, only the intent moved (the app went to the background): a sent link is
      // still read back; an unsent one is not sent with a ticket the app gave up.
      if (s === 'intentMoved' && !linkSent) this.set({ pageError: SELVO_QR_UNAVAILABLE });
      return s === 'intentMoved' && linkSent;
    };

    this.set({ busy: true, pageError: null });
    try {
      const eligibility = await this.ports.eligibility.fetch(token);
      if (!goOn(false)) return;
      if (eligibility === null || !eligibility.ready) {
        this.set({ pageError: SELVO_QR_NOT_READY });
        return;
      }
      if (eligibility.ticketPreviewReady !== (expectedType !== null)) {
        this.set({ pageError: SELVO_QR_STATE_CHANGED });
        return;
      }
      const before = await this.ports.remote.detail(serverSessionId, token);
      if (!goOn(false)) return;
      if (before.linked) {
        this.set({ pageError: SELVO_QR_ALREADY_LINKED });
        return;
      }
      const yes = await this.ports.confirm(linkQuestion(recording.title, expectedType));
      if (!yes || !goOn(false)) return;

      let answer: SelvoRecordingLink | null = null;
      let linkError: SelvoLinkException | null = null;
      try {
        answer = await this.ports.remote.link(serverSessionId, ticket, token, expectedType ?? undefined);
      } catch (e) {
        if (!(e instanceof SelvoLinkException)) throw e;
        linkError = e;
      }
      if (!goOn(true)) return;
      let readBack: SelvoRecordingLink | null = null;
      try {
        readBack = await this.ports.remote.detail(serverSessionId, token);
      } catch (e) {
        if (!(e instanceof SelvoLinkException)) throw e;
      }
      if (!goOn(true)) return;

      if (
        answer !== null &&
        readBack !== null &&
        answer.confirmsSameTarget(readBack) &&
        (expectedType === null || readBack.type === expectedType)
      ) {
        intent.clear();
        this.ports.linked(serverSessionId, readBack.linkedCategoryLabel);
        return;
      }
      if (readBack?.linked) this.set({ pageError: SELVO_QR_LINKED_OTHER });
      else this.set({ pageError: linkError?.userMessage ?? SELVO_QR_UNCONFIRMED });
    } catch (e) {
      if (e instanceof SelvoLinkException) this.set({ pageError: e.userMessage });
      else throw e;
    } finally {
      this.set({ busy: false });
    }
  }
}
