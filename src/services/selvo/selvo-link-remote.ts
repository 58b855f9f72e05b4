// The link API under "/v1/selvo/" and the read-back of a recording's link: ticket preview, link and detail.
// Local refusals come first and send nothing; every other failure is a `SelvoLinkException`.

import { type Clock, systemClock } from '../../lib/clock';
import { isJsonNumber, isJsonObject, type JsonValue } from '../../lib/lossless-json';
import { encodePathId } from '../api/path-id';
import type { FetchFn } from '../api/timed-exchange';
import { realToken } from '../auth/real-token';
import { decodeJson, type SelvoRequest, selvoExchange, trimBase, unboundFetch } from './selvo-exchange';
import {
  isSelvoTargetType,
  SELVO_LINK_ERROR_CODES,
  SELVO_TICKET_FORM,
  SELVO_TICKET_REASONS,
  SelvoLinkException,
  SelvoRecordingLink,
  type SelvoTargetType,
} from './selvo-link';

export interface SelvoRemoteOptions {
  /** The main API's base URL. */
  baseUrl: string;
  fetch?: FetchFn;
  /** Time-outs run on it. */
  clock?: Clock;
}

export const SELVO_LINK_TIMEOUT_MS = 15_000;

const LINK_SCHEME = 'tovanatype://';
const LINK_HOST = 'selvo-link';
const PREVIEW_SCHEMA = 'slv.ticket-preview.v1';

function invalidTicket(): SelvoLinkException {
  return new SelvoLinkException('SELVO-TICKET-INVALID', 'TICKET_INVALID');
}

function unavailable(): SelvoLinkException {
  return new SelvoLinkException('SELVO-UNAVAILABLE');
}

export class SelvoLinkRemote {
  private readonly base: string;
  private readonly fetchFn: FetchFn;
  private readonly clock: Clock;

  constructor(o: SelvoRemoteOptions) {
    this.base = trimBase(o.baseUrl);
    this.fetchFn = unboundFetch(o.fetch);
    this.clock = o.clock ?? systemClock;
  }

  /** The ticket in a link deep link or a bare ticket. */
  static normalizeTicket(text: string): string {
    const trimmed = text.trim();
    let candidate = trimmed;
    if (trimmed.startsWith(LINK_SCHEME)) {
      // The URL parser drops tabs and line breaks inside its input; a link holding any is no link.
      if (hasBlankOrControl(trimmed)) throw invalidTicket();
      let url: URL;
      try {
        url = new URL(trimmed);
      } catch {
        throw invalidTicket();
      }
      const names = new Set(url.searchParams.keys());
      const tickets = url.searchParams.getAll('ticket');
      if (
        url.protocol !== 'tovanatype:' ||
        url.host !== LINK_HOST ||
        url.username !== '' ||
        url.password !== '' ||
        (url.pathname !== '' && url.pathname !== '/') ||
        names.size !== 1 ||
        tickets.length !== 1
      ) {
        throw invalidTicket();
      }
      candidate = tickets[0];
    }
    if (!SELVO_TICKET_FORM.test(candidate)) throw invalidTicket();
    return candidate;
  }

  /** The target type the ticket links to, before the link. */
  async preview(ticketOrLink: string, token: string | null): Promise<SelvoTargetType> {
    const bearer = needToken(token);
    const ticket = SelvoLinkRemote.normalizeTicket(ticketOrLink);
    const answer = await this.request({
      method: 'POST',
      path: '/v1/selvo/ticket-preview',
      token: bearer,
      timeoutMs: SELVO_LINK_TIMEOUT_MS,
      body: { ticket },
    });
    if (
      isJsonObject(answer) &&
      Object.keys(answer).length === 2 &&
      answer.schemaVersion === PREVIEW_SCHEMA &&
      isSelvoTargetType(answer.targetType)
    ) {
      return answer.targetType;
    }
    throw unavailable();
  }

  /** Links the recording with this server session id to the ticket's target. */
  async link(
    serverSessionId: string,
    ticketOrLink: string,
    token: string | null,
    expectedTargetType?: string | null,
  ): Promise<SelvoRecordingLink> {
    const bearer = needToken(token);
    const ticket = SelvoLinkRemote.normalizeTicket(ticketOrLink);
    if (serverSessionId.trim() === '') throw new SelvoLinkException('REC-NOT-FOUND');
    const expected = expectedTargetType ?? null;
    if (expected !== null && !isSelvoTargetType(expected)) {
      throw new SelvoLinkException('SELVO-TARGET-TYPE-MISMATCH');
    }
    const body: Record<string, string> = { ticket, recSessionId: serverSessionId };
    if (expected !== null) body.expectedTargetType = expected;
    const answer = await this.request({
      method: 'POST',
      path: '/v1/selvo/link',
      token: bearer,
      timeoutMs: SELVO_LINK_TIMEOUT_MS,
      body,
    });
    if (!isJsonObject(answer) || answer.linked !== true || !isJsonObject(answer.target)) throw unavailable();
    const { type, id } = answer.target;
    if (typeof type !== 'string' || (expected !== null && type !== expected)) throw unavailable();
    let idText: string;
    if (typeof id === 'string') idText = id;
    else if (isJsonNumber(id) && id.isInteger) idText = id.text;
    else throw unavailable();
    return new SelvoRecordingLink(true, type, idText, null);
  }

  /** The link of the recording with this server session id, read afresh. */
  async detail(serverSessionId: string, token: string | null): Promise<SelvoRecordingLink> {
    const bearer = needToken(token);
    if (serverSessionId.trim() === '') throw new SelvoLinkException('REC-NOT-FOUND');
    let segment: string;
    try {
      segment = encodePathId(serverSessionId);
    } catch {
      // "." or ".." would put the request on another path
      throw new SelvoLinkException('REC-NOT-FOUND');
    }
    const answer = await this.request({
      method: 'GET',
      path: `/v1/rec/sessions/${segment}`,
      token: bearer,
      timeoutMs: SELVO_LINK_TIMEOUT_MS,
    });
    const link = SelvoRecordingLink.fromSession(answer);
    if (link === null) throw unavailable();
    return link;
  }

  /** The decoded 200 answer (none when it does not decode); any other answer or no answer fails. */
  private async request(r: SelvoRequest): Promise<JsonValue | undefined> {
    let status: number;
    let bytes: Uint8Array;
    try {
      ({ status, bytes } = await selvoExchange(this.base, this.fetchFn, this.clock, r));
    } catch {
      throw unavailable();
    }
    const body = decodeJson(bytes);
    if (status === 200) return body;
    throw failureOf(body);
  }
}

function hasBlankOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return true;
  }
  return /\s/.test(text);
}

function needToken(token: string | null): string {
  const t = realToken(token);
  if (t === null) throw new SelvoLinkException('AUTH-REQUIRED');
  return t;
}

/** A refusal read from its body alone; the status is not used. */
function failureOf(body: JsonValue | undefined): SelvoLinkException {
  if (!isJsonObject(body)) return unavailable();
  const code =
    typeof body.code === 'string' && SELVO_LINK_ERROR_CODES.includes(body.code)
      ? body.code
      : 'SELVO-UNAVAILABLE';
  const details = body.details;
  const reason =
    isJsonObject(details) &&
    typeof details.reason === 'string' &&
    SELVO_TICKET_REASONS.includes(details.reason)
      ? details.reason
      : null;
  return new SelvoLinkException(code, reason);
}
