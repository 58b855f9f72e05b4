// Failures of the main API: the server's error payload, classification into a category with an error
// code, and the sentence, shown code and feedback text of a failure.

import type { DateTime } from '../../lib/date-time';
import { isJsonObject } from '../../lib/lossless-json';
import { textForm } from '../../models/json-fields';
import { ApiHttpException, ApiTransportException } from './api-exceptions';
import { hasConfigNoticeMark } from './auth-detail';
import {
  errorTextForm,
  isConnectionFailure,
  isTimeoutFailure,
  isUnsetValueFailure,
  namesErrorType,
  stripErrorPrefix,
} from './error-text';

/** What an error answer's body says. */
export interface ApiErrorPayload {
  readonly code: string | null;
  /** One line, at most 160 characters plus "…"; may be empty. */
  readonly message: string;
  readonly requestId: string | null;
}

export const REQUEST_ID_PATTERN = /^[A-Za-z0-9._-]{8,64}$/;

const ERROR_CODE_PATTERN = /^[A-Z][A-Z0-9]+(?:-[A-Z0-9]+)*$/;
const UNDERSCORE_CODES = ['TICKET_UNAVAILABLE', 'RATE_LIMITED'];

export function isApiErrorCode(text: string): boolean {
  return UNDERSCORE_CODES.includes(text) || ERROR_CODE_PATTERN.test(text);
}

export function isRequestId(text: string): boolean {
  return REQUEST_ID_PATTERN.test(text);
}

const MESSAGE_MAX = 160;

type JsonRecord = Record<string, unknown>;

function asObject(v: unknown): JsonRecord | null {
  return isJsonObject(v) ? v : null;
}

function codeMember(obj: JsonRecord | null): string | null {
  const code = obj?.code;
  if (typeof code !== 'string') return null;
  const trimmed = code.trim();
  return isApiErrorCode(trimmed) ? trimmed : null;
}

function oneLine(text: string): string {
  const t = text.replace(/\r\n|\r|\n/g, ' ').trim();
  return t.length > MESSAGE_MAX ? `${t.slice(0, MESSAGE_MAX)}…` : t;
}

/**
 * Reads an error answer's decoded body: the value of `JSON.parse` or of `parseLosslessJson` alike (only text
 * and object members decide; a number's text form is as written in the lossless form).
 */
export function readApiErrorPayload(decoded: unknown): ApiErrorPayload {
  const body = asObject(decoded);
  if (body === null) return { code: null, message: '', requestId: null };

  let code = codeMember(body) ?? codeMember(asObject(body.error));
  let message = '';
  const detail = body.detail;
  const detailObject = asObject(detail);
  if (typeof detail === 'string') {
    message = detail;
  } else if (detailObject !== null) {
    code ??= codeMember(detailObject);
    const inner = detailObject.message ?? detailObject.detail;
    message = inner === undefined || inner === null ? '' : textForm(inner);
  }
  if (message === '' && typeof body.message === 'string') message = body.message;

  const rawId = body.request_id;
  const requestId = typeof rawId === 'string' && isRequestId(rawId.trim()) ? rawId.trim() : null;
  return { code, message: oneLine(message), requestId };
}

export const API_FAILURE_CATEGORIES = [
  'offline',
  'timeout',
  'micPermission',
  'tooShort',
  'busy',
  'budget',
  'rateLimited',
  'rateDaily',
  'authExpired',
  'unknown',
] as const;

export type ApiFailureCategory = (typeof API_FAILURE_CATEGORIES)[number];

/** A failure, classified. */
export interface ApiFailure {
  readonly category: ApiFailureCategory;
  /** The error code to show. */
  readonly code: string;
  readonly requestId: string | null;
  /** The server's own code, when the category came from it. */
  readonly serverCode: string | null;
  readonly statusCode: number | null;
}

const CATEGORY_OF_CODE: Readonly<Record<string, ApiFailureCategory>> = {
  'NET-OFFLINE': 'offline',
  'NET-TIMEOUT': 'timeout',
  'MIC-DENIED': 'micPermission',
  'ASR-UNPROCESSABLE': 'tooShort',
  'VALIDATION-AUDIO': 'tooShort',
  'ASR-BUSY-502': 'busy',
  'ASR-UNAVAILABLE': 'busy',
  'LLM-BUSY-502': 'busy',
  'LLM-UNAVAILABLE': 'busy',
  'BUDGET-EXCEEDED': 'budget',
  'BUDGET-UNAVAILABLE': 'budget',
  'RATE-USER': 'rateLimited',
  'RATE-IP': 'rateLimited',
  'RATE-USER-DAILY': 'rateDaily',
  'GUEST-QUOTA-EXCEEDED': 'rateDaily',
  'GUEST-DURATION': 'rateDaily',
  'AUTH-REQUIRED': 'authExpired',
  'AUTH-INVALID': 'authExpired',
};

function categoryOfCode(code: string): ApiFailureCategory {
  return Object.hasOwn(CATEGORY_OF_CODE, code) ? CATEGORY_OF_CODE[code] : 'unknown';
}

function saysAudioTooShort(detail: string): boolean {
  return (
    detail.includes('过短') ||
    detail.includes('太短') ||
    detail.includes('无法识别') ||
    (detail.includes('音频') && detail.includes('为空'))
  );
}

function categoryOfStatus(status: number, detail: string): ApiFailureCategory {
  switch (status) {
    case 401:
      return 'authExpired';
    case 422:
      return 'tooShort';
    case 429:
      return detail.includes('用量') || detail.includes('明天') ? 'rateDaily' : 'rateLimited';
    case 503:
      return detail.includes('服务繁忙') ? 'budget' : 'busy';
    case 408:
      return 'timeout';
    case 502:
    case 504:
      return 'busy';
    default:
      return 'unknown';
  }
}

export interface CodeContext {
  /** The refusal's detail text; it tells a missing sign-in from an expired one. */
  readonly detail?: string;
  /** The failed step was a text service (polish, translation): a busy service gets its codes. */
  readonly textService?: boolean;
}

/** The code shown for a category when the server named none. */
export function codeForCategory(
  category: ApiFailureCategory,
  status: number | null,
  { detail = '', textService = false }: CodeContext = {},
): string {
  switch (category) {
    case 'offline':
      return 'NET-OFFLINE';
    case 'timeout':
      return 'NET-TIMEOUT';
    case 'micPermission':
      return 'MIC-DENIED';
    case 'tooShort':
      return status === 400 ? 'VALIDATION-AUDIO' : 'ASR-UNPROCESSABLE';
    case 'busy':
      if (textService) return status === 503 ? 'LLM-UNAVAILABLE' : 'LLM-BUSY-502';
      return status === 503 ? 'ASR-UNAVAILABLE' : 'ASR-BUSY-502';
    case 'budget':
      return 'BUDGET-EXCEEDED';
    case 'rateLimited':
      return 'RATE-USER';
    case 'rateDaily':
      return 'RATE-USER-DAILY';
    case 'authExpired':
      return detail.includes('未登录') && !detail.includes('失效') ? 'AUTH-REQUIRED' : 'AUTH-INVALID';
    case 'unknown':
      return 'NET-INTERNAL';
  }
}

/** For a transport failure, the failure underneath it. */
function underlying(error: unknown): unknown {
  return error instanceof ApiTransportException ? error.cause : error;
}

/** The request id a failure carries, trimmed; null when it carries none. */
export function requestIdOf(error: unknown): string | null {
  if (!(error instanceof ApiHttpException || error instanceof ApiTransportException)) return null;
  const id = error.requestId?.trim() ?? '';
  return id === '' ? null : id;
}

/** Classifies any failure. */
export function inspectApiFailure(error: unknown): ApiFailure {
  const requestId = requestIdOf(error);
  if (error instanceof ApiHttpException) {
    const status = error.statusCode;
    const serverCode = error.code;
    if (serverCode !== null && isApiErrorCode(serverCode)) {
      const fromCode = categoryOfCode(serverCode);
      const category = fromCode === 'unknown' ? categoryOfStatus(status, '') : fromCode;
      return { category, code: serverCode, requestId, serverCode, statusCode: status };
    }
    const detail = error.detail;
    const category =
      status === 400 && saysAudioTooShort(detail) ? 'tooShort' : categoryOfStatus(status, detail);
    return {
      category,
      code: codeForCategory(category, status, { detail }),
      requestId,
      serverCode: null,
      statusCode: status,
    };
  }
  const failure = underlying(error);
  const category: ApiFailureCategory = isTimeoutFailure(failure)
    ? 'timeout'
    : isConnectionFailure(failure)
      ? 'offline'
      : 'unknown';
  return {
    category,
    code: codeForCategory(category, null),
    requestId,
    serverCode: null,
    statusCode: null,
  };
}

const CONFIG_NOTICE_MAX = 40;

/** A configuration notice of the server carried by a failure that is not an HTTP refusal. */
function configNoticeOf(error: unknown): string | null {
  if (error instanceof ApiTransportException) return configNoticeOf(error.cause);
  const text = errorTextForm(error);
  if (!hasConfigNoticeMark(text)) return null;
  const line = stripErrorPrefix(text).split('\n')[0].trim();
  return line.length >= 1 && line.length <= CONFIG_NOTICE_MAX && !namesErrorType(line) ? line : null;
}

const SENTENCES: Readonly<Record<Exclude<ApiFailureCategory, 'unknown'>, string>> = {
  offline: '当前无网络连接，请连上 Wi\u2011Fi 或蜂窝数据后再试。',
  timeout: '请求超时，请检查网络后重试。',
  micPermission: '需要麦克风权限才能继续。',
  tooShort: '内容太少或无法识别，请再试一次。',
  busy: '服务有点忙，请稍后再试。',
  budget: '服务繁忙，请稍后再试。',
  rateLimited: '请求过于频繁，请稍后再试。',
  rateDaily: '今天用量已满，请明天再试。',
  authExpired: '登录已失效，请重新登录。',
};

/** The sentence shown for any failure. */
export function describeApiError(error: unknown): string {
  if (error instanceof ApiHttpException) {
    if (hasConfigNoticeMark(error.detail)) return error.detail;
  } else {
    const notice = configNoticeOf(error);
    if (notice !== null) return notice;
  }
  const { category } = inspectApiFailure(error);
  if (category !== 'unknown') return SENTENCES[category];
  return isUnsetValueFailure(underlying(error)) ? '本地组件未就绪，请重试。' : '请求失败，请稍后重试。';
}

/** The last four characters of a request id without its hyphens; empty without an id. */
export function requestIdSuffix(requestId: string | null | undefined): string {
  const id = (requestId ?? '').trim().replaceAll('-', '');
  return id.length <= 4 ? id : id.slice(-4);
}

/** The shown error code: "CODE · #abcd", or the code alone without a request id. */
export function formatErrorCode(code: string, requestId: string | null | undefined): string {
  const suffix = requestIdSuffix(requestId);
  return suffix === '' ? code : `${code} · #${suffix}`;
}

/** The text copied for feedback: error code, app version and request id on three lines. */
export function formatFeedbackText(
  appVersion: string,
  code: string,
  requestId: string | null | undefined,
): string {
  const version = appVersion.trim();
  const id = (requestId ?? '').trim();
  return [
    `错误码 ${formatErrorCode(code, requestId)}`,
    `版本 ${version === '' ? '未知' : version}`,
    `请求号 ${id === '' ? '无' : id}`,
  ].join('\n');
}

const BEIJING_OFFSET_MS = 8 * 3_600_000;

/** When a guest allowance renews, as a Beijing wall-clock time ("北京时间 0:05"). */
export function guestResetClock(resetAt: DateTime | null): string {
  if (resetAt === null) return '北京时间 0:00';
  const beijing = new Date(resetAt.epochMs + BEIJING_OFFSET_MS);
  const minutes = String(beijing.getUTCMinutes()).padStart(2, '0');
  return `北京时间 ${beijing.getUTCHours()}:${minutes}`;
}

/** The time left until a guest allowance renews; empty without a renewal time. */
export function guestResetCountdown(resetAt: DateTime | null, nowMs: number): string {
  if (resetAt === null) return '';
  const leftMs = resetAt.epochMs - nowMs;
  if (Math.trunc(leftMs / 1000) <= 60) return '1 分钟内';
  const hours = Math.trunc(leftMs / 3_600_000);
  const minutes = Math.trunc(leftMs / 60_000) - 60 * hours;
  if (hours < 1) return `${minutes} 分钟后`;
  return minutes !== 0 ? `${hours} 小时 ${minutes} 分后` : `${hours} 小时后`;
}
