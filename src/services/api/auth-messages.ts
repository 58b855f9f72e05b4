// Sign-in failures in the words the sign-in screens show.

import { config } from '../../config';
import { ApiHttpException } from './api-exceptions';
import { mapAuthDetail } from './auth-detail';
import { errorTextForm, stripErrorPrefix } from './error-text';

/** The input a sign-in failure belongs to. */
export type AuthField = 'email' | 'code' | 'password' | 'general';

export interface AuthFieldError {
  readonly field: AuthField;
  /**
   * Not empty: table sentences are fixed texts, and describeAuthError has a fallback for blank
   * input.
   */
  readonly message: string;
  /** The server's AUTH code, when the failure carried one. */
  readonly code: string | null;
}

/**
 * Used when a failure other than an HTTP refusal has no text left. An HTTP refusal with an empty
 * detail gets its sentence from mapAuthDetail instead.
 */
const SIGN_IN_FAILED = '登录失败，请稍后重试';

/**
 * Anchored and without the g flag, so one replace removes one prefix. The trailing \s* also takes
 * line breaks, so text that starts on the line after the prefix is kept.
 */
const API_STATUS_PREFIX = /^API\s+\d+:\s*/;

/** The sign-in sentence for any failure. */
export function describeAuthError(error: unknown, mailDomain: string = config.companyMailDomain): string {
  if (error instanceof ApiHttpException) return mapAuthDetail(error.detail, error.statusCode, mailDomain);
  // The prefix has to go before the split: for "API 500:" followed by a line break, splitting
  // first would leave just the prefix.
  const firstLine = stripErrorPrefix(errorTextForm(error)).replace(API_STATUS_PREFIX, '').split(/\r?\n/)[0];
  // Removes a second, nested prefix; trimming first lets the ^ anchor match.
  const text = firstLine.trim().replace(API_STATUS_PREFIX, '');
  // The null status keeps mapAuthDetail from replacing long or HTML-like text with its generic
  // sentence.
  return text === '' ? SIGN_IN_FAILED : mapAuthDetail(text, null, mailDomain);
}

type FieldRow = readonly [AuthField, string | ((mailDomain: string) => string)];

/**
 * Keys are compared exactly, including case. A code without a row is worded from the server's
 * detail and shown as a general error.
 */
const FIELD_ERRORS: Readonly<Record<string, FieldRow>> = {
  'AUTH-EMAIL-DOMAIN': ['email', (d) => `这是个人邮箱。员工请用 @${d}；不是员工可以直接返回口述。`],
  'AUTH-CODE-BAD': ['code', '验证码错误或已过期，请重新获取'],
  'AUTH-CODE-TOO-SOON': ['code', '验证码刚发过，请稍后再获取'],
  'AUTH-CREDENTIALS': ['password', '邮箱或密码不正确'],
  'AUTH-PASSWORD-UNSET': ['password', '这个邮箱还没设置密码，请先用验证码登录'],
  'AUTH-PASSWORD-WEAK': ['password', '密码至少 8 位'],
  'AUTH-LOCKED': ['password', '密码错误次数过多，请 15 分钟后再试，或改用验证码登录'],
  'AUTH-THROTTLE-UNAVAILABLE': ['password', '密码登录暂时不可用，请改用验证码登录'],
  'AUTH-SMTP-UNAVAILABLE': ['code', '验证码邮件暂时发不出去，请改用企业微信'],
  'AUTH-SEND-FAILED': ['code', '验证码邮件发送失败，请稍后重试'],
  'AUTH-SET-TOKEN-BAD': ['general', '请重新验证邮箱后再设置密码'],
  'AUTH-APPLE-BLOCKED': ['general', '不支持通过 Apple 登录，请使用企业邮箱'],
  'AUTH-WECOM-UNAVAILABLE': ['general', '企业微信登录尚未开放'],
  'AUTH-WECOM-FAILED': ['general', '企业微信登录失败，请再试一次'],
  'AUTH-WECOM-NO-USER': [
    'general',
    '企业微信没有返回你的成员身份。员工请确认在溪鹿鹿通讯录里；不是员工可以直接返回口述。',
  ],
  'AUTH-LOGIN-FAILED': ['general', '登录失败，请稍后重试'],
};

/** Which sign-in input a failure belongs to, and what to show there. */
export function authFieldErrorFor(
  error: unknown,
  mailDomain: string = config.companyMailDomain,
): AuthFieldError {
  const code = error instanceof ApiHttpException ? error.code : null;
  // hasOwn matters because the code comes from the server: a plain index with "toString" would
  // yield an inherited function, which can't be destructured into a pair below.
  const row = code !== null && Object.hasOwn(FIELD_ERRORS, code) ? FIELD_ERRORS[code] : undefined;
  if (row === undefined) return { field: 'general', message: describeAuthError(error, mailDomain), code };
  const [field, message] = row;
  return { field, message: typeof message === 'string' ? message : message(mailDomain), code };
}
