// The records of a SELVO link: the ticket's form, a recording's link as the server reports it, the link
// failures with their user messages, and the category labels every text uses.

import { isJsonNumber, isJsonObject } from '../../lib/lossless-json';

/** The in-house system's fixed ticket prefix. */
export const SELVO_TICKET_PREFIX = 'slv_';

/** A ticket: the prefix, then 43 characters of the URL-safe Base64 alphabet; nothing else. */
export const SELVO_TICKET_FORM = /^slv_[A-Za-z0-9_-]{43}$/;

export type SelvoTargetType = 'interview' | 'training';

export function isSelvoTargetType(value: unknown): value is SelvoTargetType {
  return value === 'interview' || value === 'training';
}

/** Every value `SelvoLinkException.code` can take. */
export const SELVO_LINK_ERROR_CODES: readonly string[] = [
  'AUTH-REQUIRED',
  'SELVO-NOT-ELIGIBLE',
  'REC-NOT-FOUND',
  'SELVO-ALREADY-LINKED',
  'SELVO-TICKET-INVALID',
  'TICKET_UNAVAILABLE',
  'RATE_LIMITED',
  'SELVO-TARGET-TYPE-MISMATCH',
  'SELVO-UNAVAILABLE',
  'SELVO-LINKED-DELETE-FORBIDDEN',
];

/** The ticket states the server may name. */
export const SELVO_TICKET_REASONS: readonly string[] = [
  'TICKET_INVALID',
  'TICKET_EXPIRED',
  'TICKET_ALREADY_REDEEMED',
];

const MESSAGES: Record<string, string> = {
  'AUTH-REQUIRED': '请重新登录后再试。',
  'SELVO-NOT-ELIGIBLE': '当前账号暂不能关联 SELVO。',
  'REC-NOT-FOUND': '这条录音不存在，或不属于当前账号。',
  'SELVO-ALREADY-LINKED': '这条录音已关联 SELVO，请刷新查看。',
  TICKET_UNAVAILABLE: '关联码不可用或已过期，请在 SELVO 重新生成后重扫。',
  RATE_LIMITED: '操作太频繁，请稍后再试。',
  'SELVO-TARGET-TYPE-MISMATCH': '关联对象已变化，请重新扫码。',
  'SELVO-LINKED-DELETE-FORBIDDEN': '已关联 SELVO 的录音暂不能删除，请联系管理员。',
};

const TICKET_MESSAGES: Record<string, string> = {
  TICKET_EXPIRED: '关联码已过期，请在 SELVO 重新生成。',
  TICKET_ALREADY_REDEEMED: '关联码已使用，请刷新录音状态或在 SELVO 重新生成。',
};

const TICKET_INVALID_MESSAGE = '关联码无效，请核对后重试。';
const UNAVAILABLE_MESSAGE = 'SELVO 暂时不可用，请稍后用同一关联码重试。';

/** A failed link step. The message names the code and reason only, never a ticket. */
export class SelvoLinkException extends Error {
  override readonly name = 'SelvoLinkException';

  constructor(
    readonly code: string,
    readonly reason: string | null = null,
  ) {
    super(reason === null ? `SELVO link failed: ${code}` : `SELVO link failed: ${code} (${reason})`);
  }

  get userMessage(): string {
    if (this.code === 'SELVO-TICKET-INVALID') {
      return this.reason !== null && Object.hasOwn(TICKET_MESSAGES, this.reason)
        ? TICKET_MESSAGES[this.reason]
        : TICKET_INVALID_MESSAGE;
    }
    return Object.hasOwn(MESSAGES, this.code) ? MESSAGES[this.code] : UNAVAILABLE_MESSAGE;
  }
}

/** "招聘面试", "培训", or none for any other type. */
export function selvoCategoryLabel(type: string | null): string | null {
  if (type === 'interview') return '招聘面试';
  if (type === 'training') return '培训';
  return null;
}

/** An expired ticket or one the server cannot use any more needs a new one; every other failure may be retried. */
export function selvoFailureRetryable(e: SelvoLinkException): boolean {
  return e.reason !== 'TICKET_EXPIRED' && e.code !== 'TICKET_UNAVAILABLE';
}

/** How many characters of a target id a label shows. */
const LABEL_ID_CHARS = 12;

/** A string or an integer in text form, trimmed; none when empty or of another kind. */
function idText(value: unknown): string | null {
  let text: string | null = null;
  if (typeof value === 'string') text = value;
  else if (isJsonNumber(value)) text = value.isInteger ? value.text : null;
  else if (typeof value === 'number') text = Number.isSafeInteger(value) ? String(value) : null;
  else if (typeof value === 'bigint') text = String(value);
  if (text === null) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** What the server reports about one recording's link. */
export class SelvoRecordingLink {
  constructor(
    readonly linked: boolean,
    readonly type: string | null,
    readonly id: string | null,
    readonly deliveryStatus: string | null,
  ) {}

  /** The link in a session object's "selvo" member (lossless or plain JSON); none without a usable one. */
  static fromSession(json: unknown): SelvoRecordingLink | null {
    if (!isJsonObject(json)) return null;
    const selvo = json.selvo;
    if (!isJsonObject(selvo) || typeof selvo.linked !== 'boolean') return null;
    const target = isJsonObject(selvo.target) ? selvo.target : null;
    const delivery = selvo.delivery;
    let deliveryStatus: string | null = null;
    if (typeof delivery === 'string') deliveryStatus = delivery;
    else if (isJsonObject(delivery) && typeof delivery.status === 'string') deliveryStatus = delivery.status;
    return new SelvoRecordingLink(
      selvo.linked,
      target === null ? null : idText(target.type),
      target === null ? null : idText(target.id),
      deliveryStatus,
    );
  }

  /** The card title of a linked recording; empty when not linked. */
  get targetLabel(): string {
    if (!this.linked) return '';
    const label = selvoCategoryLabel(this.type);
    if (label === null) return '已关联 SELVO';
    if (this.id === null || this.id === '') return `已关联 SELVO ${label}`;
    const chars = Array.from(this.id);
    const shown = chars.length > LABEL_ID_CHARS ? `${chars.slice(0, LABEL_ID_CHARS).join('')}…` : this.id;
    return `SELVO ${label} ${shown}`;
  }

  /** The short status text; empty when not linked. */
  get linkedCategoryLabel(): string {
    if (!this.linked) return '';
    const label = selvoCategoryLabel(this.type);
    return label === null ? '已关联 SELVO' : `已关联${label}`;
  }

  /** Both linked, and `other` names this link's type and id (which this link must have). */
  confirmsSameTarget(other: SelvoRecordingLink): boolean {
    return (
      this.linked &&
      other.linked &&
      this.type !== null &&
      this.id !== null &&
      other.type === this.type &&
      other.id === this.id
    );
  }
}

/** The eligibility check's answer, given only for an eligible account. */
export interface SelvoEligibility {
  /** Linking works now. */
  readonly ready: boolean;
  /** The server can preview a ticket's category before the link; never without `ready`. */
  readonly ticketPreviewReady: boolean;
}
