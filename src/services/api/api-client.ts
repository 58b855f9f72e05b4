import { config } from '../../config';
import { abortable } from '../../lib/abortable';
import { base64Length, encodeBase64, encodeBase64Ascii } from '../../lib/base64';
import type { EncodedBase64 } from '../../lib/base64-blob-writer';
import { type Clock, delay, systemClock } from '../../lib/clock';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  losslessJsonText,
  parseLosslessJson,
  toPlainJson,
} from '../../lib/lossless-json';
import { DictionaryEntry } from '../../models/dictionary-entry';
import { GuestQuota } from '../../models/guest-quota';
import { HistoryItem } from '../../models/history-item';
import { PolishResult } from '../../models/polish-result';
import { AnswerTooLargeException, readBodyWithin } from '../../platform/http';
import { isRealToken } from '../auth/real-token';
import { isCompanyEmail } from '../company-email/company-email';
import {
  AI_CONSENT_REQUIRED,
  ApiHttpException,
  ApiTransportException,
  AUTH_UNAUTHORIZED,
  WECOM_NOT_CONFIGURED,
  WecomExchangeException,
} from './api-exceptions';
import { isApiErrorCode, isRequestId, readApiErrorPayload } from './api-failure';
import { isConnectionFailure, isTimeoutFailure, RequestTimeoutException } from './error-text';
import { encodePathId } from './path-id';
import { type FetchFn, timedExchange } from './timed-exchange';
import { readEventStream, streamRefusal } from './translate-stream';

/** Where the identity headers come from (`ClientIdentity`). */
export interface IdentityHeaders {
  headers(): Record<string, string>;
}

/** Where the AI-processing consent is read (`AiConsent`). */
export interface ConsentCheck {
  isGranted(): boolean | Promise<boolean>;
}

export interface ApiClientOptions {
  /** Scheme and host, no trailing "/". */
  baseUrl: string;
  /** The session's token; none without a session. */
  token?: string | null;
  identity: IdentityHeaders;
  consent: ConsentCheck;
  clock?: Clock;
  /** Exchanges read whole; the web view's fetch unless given. */
  fetch?: FetchFn;
  /** The streamed translation's request; `fetch` unless given. */
  streamFetch?: FetchFn;
  /** Reads the streamed translation whole when `streamFetch` failed before the head (the device's native client). */
  streamFallback?: FetchFn | null;
  /** `fetch` takes Blob bodies (the web view's); without it, every body is text (the device's native client). */
  blobBodies?: boolean;
  /** The company mail domain without "@"; the configured one unless given. */
  companyMailDomain?: string;
}

/** What one exchange gave: the status, the headers and the complete body. */
export interface ApiAnswer {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

export interface FeedbackReport {
  appVersion?: string | null;
  code?: string | null;
  message: string;
  platform?: string | null;
  requestId?: string | null;
}

export const NOT_CONFIGURED_NOTICE = '服务未配置';
export const WECOM_RETRY_DELAY_MS = 1500;
const DETAIL_MAX = 160;
const FEEDBACK_MESSAGE_MAX = 1000;

/** Time-outs of the endpoints, in milliseconds; the streamed translation's covers only the answer's head. */
export const API_TIMEOUTS_MS = {
  transcribe: 60_000,
  guestQuota: 20_000,
  polish: 60_000,
  speakEdit: 60_000,
  translate: 60_000,
  translateStreamHead: 90_000,
  history: 15_000,
  dictionary: 15_000,
  createDictionary: 15_000,
  deleteDictionary: 15_000,
  recordingProcess: 90_000,
  recordingSession: 20_000,
  submitFeedback: 20_000,
  refreshAuth: 20_000,
  logoutAuth: 15_000,
  deleteAccount: 30_000,
  signIn: 20_000,
  wecomLogin: 20_000,
} as const;

/**
 * The longest answer body read per endpoint, in bytes; a longer one fails as a transport failure. Lists
 * may be long; everything else is a small JSON object.
 */
export const ANSWER_LIMITS_BYTES = {
  standard: 1 << 20,
  history: 16 << 20,
  dictionary: 4 << 20,
  recordingSession: 4 << 20,
} as const;

const GATEWAY_STATUSES = [502, 503, 504];

/** The one client of the server's main API; one instance per session value. */
export class ApiClient {
  readonly baseUrl: string;
  readonly token: string | null;
  lastRequestId: string | null = null;
  lastGuestQuota: GuestQuota | null = null;

  private readonly identity: IdentityHeaders;
  private readonly consent: ConsentCheck;
  private readonly clock: Clock;
  private readonly fetchFn: FetchFn;
  /** Set where `fetch` takes Blob bodies. */
  private readonly blobScratch: BodyScratch | null;
  private readonly streamFetchFn: FetchFn;
  private readonly streamFallbackFn: FetchFn | null;
  private readonly mailDomain: string;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.token = options.token ?? null;
    this.identity = options.identity;
    this.consent = options.consent;
    this.clock = options.clock ?? systemClock;
    this.fetchFn = unbound(options.fetch ?? ((input, init) => globalThis.fetch(input, init)));
    this.streamFetchFn = options.streamFetch ? unbound(options.streamFetch) : this.fetchFn;
    this.streamFallbackFn = options.streamFallback ? unbound(options.streamFallback) : null;
    this.blobScratch = options.blobBodies ? new BodyScratch() : null;
    this.mailDomain = options.companyMailDomain ?? config.companyMailDomain;
  }

  /** A token that is neither empty nor the demo session's once trimmed. */
  get hasRealSession(): boolean {
    return isRealToken(this.token);
  }

  // ---- Dictation and text tools ----

  /**
   * Sends one segment's audio whole; `lastGuestQuota` becomes the answer's allowance (none clears it).
   * `audioBase64`, the Base64 of `audio` made beforehand, is sent instead of encoding it where bodies are Blobs.
   */
  async transcribe(
    audio: Uint8Array,
    durationMs: number,
    mimeType: string,
    audioBase64?: EncodedBase64,
  ): Promise<JsonObject> {
    await this.requireAiConsent();
    const answer = await this.post(
      '/v1/dictation/transcribe',
      this.authHeaders(true),
      API_TIMEOUTS_MS.transcribe,
      {
        body: transcribeBody(audio, durationMs, mimeType, this.blobScratch, audioBase64),
      },
    );
    this.ensure(answer);
    const obj = decodeObject(answer);
    this.lastGuestQuota = GuestQuota.tryParse(obj.guest_quota);
    return obj;
  }

  /**
   * The guest allowance; only a 200 answer counts, any other status answers none. A 200 body that is not
   * UTF-8 JSON fails with the decoding error, so a caller keeps the allowance it knew.
   */
  async guestQuota(): Promise<GuestQuota | null> {
    const answer = await this.get('/v1/dictation/guest-quota', {}, API_TIMEOUTS_MS.guestQuota);
    if (answer.status !== 200) return null;
    const quota = GuestQuota.tryParse(decodeJson(answer));
    if (quota !== null) this.lastGuestQuota = quota;
    return quota;
  }

  async polish(text: string): Promise<PolishResult> {
    await this.requireAiConsent();
    const answer = await this.post('/v1/polish', this.authHeaders(true), API_TIMEOUTS_MS.polish, {
      body: JSON.stringify({ text, mode: 'dictation' }),
    });
    this.ensure(answer);
    return PolishResult.fromJson(decodeObject(answer));
  }

  async speakEdit(instruction: string, selectedText: string): Promise<JsonObject> {
    await this.requireAiConsent();
    const answer = await this.post('/v1/speak-edit', this.authHeaders(true), API_TIMEOUTS_MS.speakEdit, {
      body: JSON.stringify({ selected_text: selectedText, instruction }),
    });
    this.ensure(answer);
    return decodeObject(answer);
  }

  /** Chinese to English. */
  async translate(text: string): Promise<JsonObject> {
    await this.requireAiConsent();
    const answer = await this.post('/v1/translate', this.authHeaders(true), API_TIMEOUTS_MS.translate, {
      body: JSON.stringify({ text, source_lang: 'zh', target_lang: 'en', polish_first: false }),
    });
    this.ensure(answer);
    return decodeObject(answer);
  }

  /**
   * Translates while the answer streams in: `onToken` gets each piece in order; the answer is the "done"
   * event's object, or one built from the pieces. `signal` abandons the request and its stream.
   */
  async translateStream(
    text: string,
    signal: AbortSignal | undefined,
    onToken: (piece: string) => void,
    sourceLang: string,
    targetLang: string,
  ): Promise<JsonObject> {
    await this.requireAiConsent();
    const headers = new Headers({ 'Content-Type': 'application/json', Accept: 'text/event-stream' });
    if (this.hasRealSession) headers.set('Authorization', `Bearer ${(this.token ?? '').trim()}`);
    const requestId = this.stamp(headers);
    const timeoutMs = API_TIMEOUTS_MS.translateStreamHead;
    const controller = new AbortController();
    const forward = () => controller.abort(signal?.reason);
    if (signal?.aborted) forward();
    else signal?.addEventListener('abort', forward, { once: true });
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort(new RequestTimeoutException(timeoutMs));
    }, timeoutMs);
    try {
      let res: Response;
      try {
        res = await this.openStream(`${this.baseUrl}/v1/translate/stream`, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            text,
            source_lang: sourceLang,
            target_lang: targetLang,
            polish_first: false,
          }),
          signal: controller.signal,
        });
      } catch (e) {
        throw transportFailure(e, requestId, timedOut, timeoutMs);
      } finally {
        this.clock.clearTimeout(timer);
      }
      this.adoptRequestId(res.headers, requestId);
      if (res.status < 200 || res.status > 299) {
        const body = await readBodyWithin(res, ANSWER_LIMITS_BYTES.standard, controller.signal);
        throw streamRefusal(res.status, new TextDecoder().decode(body), this.lastRequestId);
      }
      return await readEventStream(res.body, onToken, { text, sourceLang, targetLang }, controller.signal);
    } finally {
      signal?.removeEventListener('abort', forward);
    }
  }

  /**
   * The stream's answer head. A web view whose cross-origin request is refused (no CORS answer) fails before
   * the head with fetch's TypeError: then the same request goes once more, read whole, where a fallback is
   * given (the device's native client), so the text arrives at once.
   */
  private async openStream(url: string, init: RequestInit & { signal: AbortSignal }): Promise<Response> {
    try {
      return await abortable(this.streamFetchFn(url, init), init.signal);
    } catch (e) {
      if (this.streamFallbackFn === null || init.signal.aborted || !(e instanceof TypeError)) throw e;
      return abortable(this.streamFallbackFn(url, init), init.signal);
    }
  }

  // ---- History and dictionary ----

  /** The server's history; without a real session an empty list, and nothing is sent. */
  async history(): Promise<HistoryItem[]> {
    if (!this.hasRealSession) return [];
    const answer = await this.get(
      '/v1/history',
      this.authHeaders(false),
      API_TIMEOUTS_MS.history,
      ANSWER_LIMITS_BYTES.history,
    );
    this.ensure(answer);
    return decodeArray(answer).map((item) => HistoryItem.fromJson(item, this.clock));
  }

  /** Dictionary calls never carry the token. */
  async dictionary(): Promise<DictionaryEntry[]> {
    const answer = await this.get(
      '/v1/dictionary',
      {},
      API_TIMEOUTS_MS.dictionary,
      ANSWER_LIMITS_BYTES.dictionary,
    );
    this.ensure(answer);
    return decodeArray(answer).map((entry) => DictionaryEntry.fromJson(entry));
  }

  async createDictionary(entry: DictionaryEntry): Promise<DictionaryEntry> {
    const answer = await this.post('/v1/dictionary', jsonOnly(), API_TIMEOUTS_MS.createDictionary, {
      body: JSON.stringify(entry.toJson({ includeId: false })),
    });
    this.ensure(answer);
    return DictionaryEntry.fromJson(decodeObject(answer));
  }

  /** 200 and 204 succeed; any other status fails with "删除失败: " and the status. */
  async deleteDictionary(id: string): Promise<void> {
    const path = `/v1/dictionary/${encodePathId(id)}`;
    const answer = await this.call('DELETE', path, {}, API_TIMEOUTS_MS.deleteDictionary);
    if (answer.status !== 200 && answer.status !== 204) throw new Error(`删除失败: ${answer.status}`);
  }

  // ---- Imported recordings ----

  /** Consent first, then a real session (else the local 401 "AUTH-REQUIRED"); the answer's "id" names the job. */
  async recordingProcess(
    audio: Uint8Array,
    durationMs: number | null,
    mimeType: string,
    source: string,
    title: string | null,
  ): Promise<JsonObject> {
    await this.requireAiConsent();
    this.requireSession();
    const answer = await this.post(
      '/v1/recording/process',
      this.authHeaders(true),
      API_TIMEOUTS_MS.recordingProcess,
      {
        body: recordingProcessBody(audio, durationMs, mimeType, source, title, this.blobScratch),
      },
    );
    this.ensure(answer);
    return decodeObject(answer);
  }

  async recordingSession(id: string): Promise<JsonObject> {
    const path = `/v1/recording/sessions/${encodePathId(id)}`;
    const answer = await this.get(
      path,
      this.authHeaders(false),
      API_TIMEOUTS_MS.recordingSession,
      ANSWER_LIMITS_BYTES.recordingSession,
    );
    this.ensure(answer);
    return decodeObject(answer);
  }

  // ---- Feedback ----

  /** True only when the server took the report; never fails. */
  async submitFeedback(report: FeedbackReport): Promise<boolean> {
    if (!this.hasRealSession) return false;
    let message = (report.message ?? '').trim();
    if (message === '') return false;
    if (message.length > FEEDBACK_MESSAGE_MAX) message = message.slice(0, FEEDBACK_MESSAGE_MAX);
    const body: Record<string, string> = { message };
    const code = (report.code ?? '').trim();
    if (isApiErrorCode(code)) body.code = code;
    const requestId = (report.requestId ?? '').trim();
    if (isRequestId(requestId)) body.request_id = requestId;
    const version = (report.appVersion ?? '').trim();
    if (version.length >= 1 && version.length <= 40) body.app_version = version;
    const platform = (report.platform ?? '').trim();
    if (platform.length >= 1 && platform.length <= 32) body.platform = platform;
    try {
      const answer = await this.post('/v1/feedback', this.authHeaders(true), API_TIMEOUTS_MS.submitFeedback, {
        body: JSON.stringify(body),
      });
      return answer.status >= 200 && answer.status <= 299;
    } catch {
      return false;
    }
  }

  // ---- Session ----

  /** A 401 answer is `AuthUnauthorizedException`; the caller reads "token" and "expires_at". */
  async refreshAuth(): Promise<JsonObject> {
    const answer = await this.post('/v1/auth/refresh', this.authHeaders(true), API_TIMEOUTS_MS.refreshAuth);
    if (answer.status === 401) throw AUTH_UNAUTHORIZED;
    this.ensure(answer);
    return decodeObject(answer);
  }

  /** Nothing without a real session; 200 and 401 both count as signed out. */
  async logoutAuth(): Promise<void> {
    if (!this.hasRealSession) return;
    const answer = await this.post('/v1/auth/logout', this.authHeaders(true), API_TIMEOUTS_MS.logoutAuth);
    if (answer.status === 200 || answer.status === 401) return;
    this.ensure(answer);
  }

  async deleteAccount(): Promise<void> {
    const answer = await this.call(
      'DELETE',
      '/v1/auth/account',
      this.authHeaders(false),
      API_TIMEOUTS_MS.deleteAccount,
    );
    this.ensure(answer);
  }

  // ---- Sign-in (never with a token) ----

  async sendEmailCode(email: string): Promise<JsonObject> {
    this.requireCompanyEmail(email);
    return this.signIn('/v1/auth/email/code', { email: email.trim() });
  }

  async loginWithEmailCode(email: string, code: string): Promise<JsonObject> {
    this.requireCompanyEmail(email);
    return this.signIn('/v1/auth/login', { email: email.trim(), code: code.trim() });
  }

  async loginWithPassword(email: string, password: string): Promise<JsonObject> {
    this.requireCompanyEmail(email);
    return this.signIn('/v1/auth/login', { email: email.trim(), password });
  }

  async setPassword(email: string, password: string, setPasswordToken: string): Promise<JsonObject> {
    this.requireCompanyEmail(email);
    return this.signIn('/v1/auth/password', { email: email.trim(), token: setPasswordToken, password });
  }

  /**
   * Without a code: the WeCom configuration; with one: the sign-in body. A gateway failure is sent once
   * more after 1.5 s, and so is a send that lost its connection; at most three requests go out.
   */
  async wecomLogin(params: { code?: string | null; state?: string | null } = {}): Promise<JsonObject> {
    const code = params.code ?? '';
    const state = params.state ?? '';
    const body: Record<string, string> = {};
    if (code !== '') body.code = code;
    if (state !== '') body.state = state;
    const send = () =>
      this.post('/v1/auth/wecom/login', jsonOnly(), API_TIMEOUTS_MS.wecomLogin, {
        body: JSON.stringify(body),
      });
    const sendOnceMore = async (e: unknown): Promise<ApiAnswer> => {
      if (!(e instanceof ApiTransportException) || isTimeoutFailure(e.cause)) throw e;
      if (e.cause instanceof AnswerTooLargeException) throw e;
      await delay(this.clock, WECOM_RETRY_DELAY_MS);
      return send();
    };

    let answer: ApiAnswer;
    let final = false;
    try {
      answer = await send();
    } catch (e) {
      answer = await sendOnceMore(e);
      final = true;
    }
    if (!final && isGatewayFailure(answer)) {
      await delay(this.clock, WECOM_RETRY_DELAY_MS);
      try {
        answer = await send();
      } catch (e) {
        answer = await sendOnceMore(e);
      }
    }

    const ok = answer.status >= 200 && answer.status <= 299;
    if (code !== '' && !ok) {
      const decoded = tryDecodeJson(answer.body);
      throw new WecomExchangeException(answer.status, this.detailOf(answer, decoded), decoded ?? null);
    }
    if (answer.status === 503) throw WECOM_NOT_CONFIGURED;
    this.ensure(answer);
    return decodeObject(answer);
  }

  // ---- Machinery ----

  private authHeaders(json: boolean): Record<string, string> {
    const out: Record<string, string> = {};
    if (json) out['Content-Type'] = 'application/json';
    if (this.hasRealSession) out.Authorization = `Bearer ${(this.token ?? '').trim()}`;
    return out;
  }

  private get(
    path: string,
    headers: Record<string, string>,
    timeoutMs: number,
    limitBytes: number = ANSWER_LIMITS_BYTES.standard,
  ): Promise<ApiAnswer> {
    return this.call('GET', path, headers, timeoutMs, undefined, limitBytes);
  }

  private post(
    path: string,
    headers: Record<string, string>,
    timeoutMs: number,
    options: { body?: string | Blob } = {},
  ): Promise<ApiAnswer> {
    return this.call('POST', path, headers, timeoutMs, options.body);
  }

  /** Writes a new request id into the headers and into `lastRequestId`. */
  private stamp(headers: Headers): string {
    const requestId = crypto.randomUUID();
    headers.set('X-Request-ID', requestId);
    this.lastRequestId = requestId;
    return requestId;
  }

  /** The server's id when it has the request-id form, else the one stamped on the request. */
  private adoptRequestId(headers: Headers, stamped: string): void {
    const returned = (headers.get('X-Request-ID') ?? '').trim();
    this.lastRequestId = isRequestId(returned) ? returned : stamped;
  }

  /**
   * One exchange under one time-out that covers the whole body; a late answer is ignored. A body past
   * `limitBytes` fails as a transport failure.
   */
  private async call(
    method: string,
    path: string,
    own: Record<string, string>,
    timeoutMs: number,
    body?: string | Blob,
    limitBytes: number = ANSWER_LIMITS_BYTES.standard,
  ): Promise<ApiAnswer> {
    const headers = new Headers(own);
    for (const [name, value] of Object.entries(this.identity.headers())) headers.set(name, value);
    const requestId = this.stamp(headers);
    try {
      const answer = await timedExchange(this.fetchFn, this.clock, {
        url: `${this.baseUrl}${path}`,
        method,
        headers,
        body,
        timeoutMs,
        limitBytes,
        onHead: (res) => this.adoptRequestId(res.headers, requestId),
      });
      return { status: answer.status, headers: answer.headers, body: answer.bytes };
    } catch (e) {
      throw transportFailure(e, requestId, e instanceof RequestTimeoutException, timeoutMs);
    }
  }

  /** Returns for 200 to 299; otherwise raises the `ApiHttpException` of the answer. */
  private ensure(answer: ApiAnswer): void {
    if (answer.status >= 200 && answer.status <= 299) return;
    const decoded = tryDecodeJson(answer.body);
    const payload = readApiErrorPayload(decoded);
    let rawQuota: Record<string, unknown> | null = null;
    if (isJsonObject(decoded) && isJsonObject(decoded.guest_quota)) {
      rawQuota = toPlainJson(decoded.guest_quota) as Record<string, unknown>;
      const quota = GuestQuota.tryParse(decoded.guest_quota);
      if (quota !== null) this.lastGuestQuota = quota;
    }
    const message = payload.message !== '' ? payload.message : this.detailOf(answer, decoded);
    if (answer.status === 503 || message.includes(NOT_CONFIGURED_NOTICE)) {
      const notice = message.includes(NOT_CONFIGURED_NOTICE) ? message : NOT_CONFIGURED_NOTICE;
      throw new ApiHttpException(answer.status, notice, this.lastRequestId, payload.code, null);
    }
    throw new ApiHttpException(answer.status, message, this.lastRequestId, payload.code, rawQuota);
  }

  /** The one-line text of a failed answer: "detail", else "message", else the body itself. */
  private detailOf(answer: ApiAnswer, decoded: JsonValue | undefined = tryDecodeJson(answer.body)): string {
    let text = '';
    if (isJsonObject(decoded)) {
      const detail = decoded.detail;
      const message = decoded.message;
      if (detail !== undefined && detail !== null)
        text = typeof detail === 'string' ? detail : losslessJsonText(detail);
      else if (message !== undefined && message !== null) text = textForm(message);
    }
    if (text === '') text = bodyText(answer);
    return cutDetail(text);
  }

  private async requireAiConsent(): Promise<void> {
    if (!(await this.consent.isGranted())) throw AI_CONSENT_REQUIRED;
  }

  private requireSession(): void {
    if (!this.hasRealSession) throw new ApiHttpException(401, '未登录', null, 'AUTH-REQUIRED');
  }

  private requireCompanyEmail(email: string): void {
    if (!isCompanyEmail(email, this.mailDomain)) throw new Error(`仅允许 @${this.mailDomain} 企业邮箱登录`);
  }

  private async signIn(path: string, body: Record<string, string>): Promise<JsonObject> {
    const answer = await this.post(path, jsonOnly(), API_TIMEOUTS_MS.signIn, { body: JSON.stringify(body) });
    this.ensure(answer);
    return decodeObject(answer);
  }
}

/**
 * JSON text around the audio's Base64, which needs no escaping, so the audio is encoded once and never
 * copied into a second text. As a Blob the Base64 is written as bytes: the web view's fetch turns a long text
 * body into bytes at many times the cost of the encoding.
 */
function audioJsonBody(
  head: string,
  audio: Uint8Array,
  tail: string,
  blobScratch: BodyScratch | null,
  audioBase64?: EncodedBase64,
): string | Blob {
  if (!blobScratch) return `${head}${encodeBase64(audio)}${tail}`;
  // A Blob part that is a Blob is taken by reference: the Base64 made while recording is not copied again.
  if (audioBase64 && audioBase64.length === base64Length(audio.length))
    return new Blob([head, ...audioBase64.parts, tail]);
  // The Blob copies its parts when it is made, so the scratch is free again at once.
  return new Blob([head, encodeBase64Ascii(audio, blobScratch.forBase64Of(audio.length)), tail]);
}

/**
 * The buffer the audio's Base64 is written into, kept for the next request: a fresh buffer of megabytes costs
 * more in page faults than the encoding itself. Bodies past a 180-second segment get a buffer of their own.
 */
export class BodyScratch {
  static readonly MAX_BYTES = 8 << 20;
  private buffer: ArrayBuffer | null = null;

  /** A buffer for the Base64 of `byteLength` bytes, or undefined when it is too large to keep. */
  forBase64Of(byteLength: number): ArrayBuffer | undefined {
    const length = base64Length(byteLength);
    if (length > BodyScratch.MAX_BYTES) return undefined;
    if (!this.buffer || this.buffer.byteLength < length) this.buffer = new ArrayBuffer(length);
    return this.buffer;
  }
}

function transcribeBody(
  audio: Uint8Array,
  durationMs: number,
  mimeType: string,
  blobScratch: BodyScratch | null,
  audioBase64?: EncodedBase64,
): string | Blob {
  const head =
    `{"language":"zh-CN","mime_type":${JSON.stringify(mimeType)},` +
    `"duration_ms":${JSON.stringify(Math.round(durationMs))},"audio_base64":"`;
  return audioJsonBody(head, audio, '"}', blobScratch, audioBase64);
}

function recordingProcessBody(
  audio: Uint8Array,
  durationMs: number | null,
  mimeType: string,
  source: string,
  title: string | null,
  blobScratch: BodyScratch | null,
): string | Blob {
  const rest: Record<string, unknown> = {
    mime_type: mimeType,
    language: 'zh-CN',
    source,
    want_summary: true,
  };
  if (durationMs !== null && durationMs !== undefined) rest.duration_ms = Math.round(durationMs);
  if (title !== null && title !== undefined && title !== '') rest.title = title;
  return audioJsonBody('{"audio_base64":"', audio, `",${JSON.stringify(rest).slice(1)}`, blobScratch);
}

function jsonOnly(): Record<string, string> {
  return { 'Content-Type': 'application/json' };
}

/** A browser's fetch must not be called as a method of another object. */
function unbound(f: FetchFn): FetchFn {
  return (input, init) => f.call(globalThis, input, init);
}

/**
 * Our own time-out, a failure of the connection, or an answer past its limit, as `ApiTransportException`;
 * anything else as it is.
 */
function transportFailure(e: unknown, requestId: string, timedOut: boolean, timeoutMs: number): unknown {
  if (e instanceof ApiTransportException) return e;
  if (e instanceof AnswerTooLargeException) return new ApiTransportException(requestId, e);
  if (timedOut)
    return new ApiTransportException(
      requestId,
      e instanceof RequestTimeoutException ? e : new RequestTimeoutException(timeoutMs),
    );
  if (isTimeoutFailure(e) || isConnectionFailure(e)) return new ApiTransportException(requestId, e);
  return e;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as UTF-8 JSON in the lossless form; undefined when it is not valid UTF-8 or not JSON. */
function tryDecodeJson(body: Uint8Array): JsonValue | undefined {
  try {
    return parseLosslessJson(utf8.decode(body));
  } catch {
    return undefined;
  }
}

/** A success body that must be a JSON object; the decoding error reaches the caller. */
function decodeObject(answer: ApiAnswer): JsonObject {
  const value = parseLosslessJson(utf8.decode(answer.body));
  if (!isJsonObject(value)) throw new TypeError('the answer is not a JSON object');
  return value;
}

/** A success body as UTF-8 JSON; the decoding error reaches the caller. */
function decodeJson(answer: ApiAnswer): JsonValue {
  return parseLosslessJson(utf8.decode(answer.body));
}

function decodeArray(answer: ApiAnswer): JsonValue[] {
  const value = parseLosslessJson(utf8.decode(answer.body));
  if (!Array.isArray(value)) throw new TypeError('the answer is not a JSON array');
  return value;
}

function isGatewayFailure(answer: ApiAnswer): boolean {
  if (!GATEWAY_STATUSES.includes(answer.status)) return false;
  const decoded = tryDecodeJson(answer.body);
  return !(isJsonObject(decoded) && Object.hasOwn(decoded, 'detail'));
}

/** The body as text: UTF-8, else the character set the answer declares (Latin-1 without one). */
function bodyText(answer: ApiAnswer): string {
  try {
    return utf8.decode(answer.body);
  } catch {
    const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(answer.headers.get('Content-Type') ?? '')?.[1];
    try {
      return new TextDecoder(charset ?? 'latin1').decode(answer.body);
    } catch {
      return new TextDecoder('latin1').decode(answer.body);
    }
  }
}

/** Line breaks to spaces, trimmed, at most 160 characters plus "…". */
function cutDetail(text: string): string {
  const line = text.replace(/\r\n|\r|\n/g, ' ').trim();
  if (line.length <= DETAIL_MAX) return line;
  let cut = line.slice(0, DETAIL_MAX);
  // Never end on half of a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** A value written as text: texts as they are, numbers as written, anything else as JSON. */
function textForm(value: JsonValue): string {
  return typeof value === 'string' ? value : losslessJsonText(value);
}
