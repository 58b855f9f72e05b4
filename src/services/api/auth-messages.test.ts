/*
 * Pins the exact wording of sign-in failures at three levels: raw server text through
 * mapAuthDetail, any thrown value through describeAuthError, and coded refusals through
 * authFieldErrorFor. The levels build on each other, since the last falls back to the second and
 * the second ends in the first, so a changed rule in mapAuthDetail can fail rows in all three
 * groups. Expected sentences are written out here instead of being imported, so a change of
 * wording has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../../config';
import {
  AiConsentRequiredException,
  ApiHttpException,
  WecomExchangeException,
  WecomNotConfiguredException,
} from './api-exceptions';
import { mapAuthDetail } from './auth-detail';
import { type AuthField, authFieldErrorFor, describeAuthError } from './auth-messages';

const D = 'corp.example';
/**
 * Copies of constants that auth-detail.ts doesn't export; they must match its text character for
 * character.
 */
const FAILED = '请求失败，请稍后重试';
const SESSION_GONE = '未登录或会话已失效';

// The number opening each row name is the position of the rule in mapAuthDetail. Row "8 not
// configured", for example, also contains the mail-failure phrase of rule 9 and has status 503,
// yet the notice wins and comes back trimmed but otherwise unchanged.
describe('mapAuthDetail', () => {
  // Each text also matches a later rule, so a row fails when the rules run out of order.
  it.each<[string, string, number | undefined, string]>([
    ['1 credentials', '邮箱或密码错误（验证码错误）', 400, '邮箱或密码不正确'],
    ['2 bad code', '验证码错误，请稍后再获取验证码', 400, '验证码错误或已过期'],
    ['2 expired code', '验证码已过期', undefined, '验证码错误或已过期'],
    ['3 code too soon', '请稍后再获取验证码，或请先用验证码登录', 429, '请稍后再获取验证码'],
    ['4 password unset', '请先用验证码登录，密码至少 8 位', 400, '请先用验证码登录并设置密码'],
    ['5 weak password', '密码至少 8 位，仅允许 @corp.example', 400, '密码至少 8 位'],
    [
      '6 company domain',
      '仅允许 @corp.example 邮箱，不提供 Sign in with Apple',
      403,
      '仅允许 @corp.example 企业邮箱登录',
    ],
    ['7 Apple', 'Sign in with Apple 服务未配置', 400, '不支持通过 Apple 登录，请使用企业邮箱'],
    ['7 Apple, Chinese', '不提供 Sign in', undefined, '不支持通过 Apple 登录，请使用企业邮箱'],
    ['8 not configured', '  邮件服务未配置，验证码邮件发送失败 ', 503, '邮件服务未配置，验证码邮件发送失败'],
    ['8 not set up', '登录尚未配置，未登录', 400, '登录尚未配置，未登录'],
    ['8 not open', '企业微信登录尚未开放', undefined, '企业微信登录尚未开放'],
    ['9 mail failed', '验证码邮件发送失败：未登录', 500, '验证码邮件发送失败，请稍后重试'],
    ['10 signed out', '未登录', 400, SESSION_GONE],
    ['10 session invalid', '会话已失效', undefined, SESSION_GONE],
    ['10 session expired', '会话已过期，请重新登录', 403, SESSION_GONE],
    ['11 401 empty', '  ', 401, SESSION_GONE],
    ['11 401 text', 'token revoked', 401, 'token revoked'],
    ['11 401 keeps even a page', '<html>401</html>', 401, '<html>401</html>'],
    ['11 429 empty', '', 429, '请求过于频繁，请稍后再试'],
    ['11 429 text', 'slow down', 429, 'slow down'],
    ['11 503 empty', '', 503, '服务暂时不可用，请稍后重试'],
    ['11 503 text', `维护中${'。'.repeat(200)}`, 503, `维护中${'。'.repeat(200)}`],
    ['12 a short sentence', '  账号已停用  ', 400, '账号已停用'],
    ['12 an HTML page with a status', '<!doctype html><h1>Bad Gateway</h1>', 502, FAILED],
    ['12 empty with a status', '', 400, FAILED],
    ['12 empty without a status', '', undefined, FAILED],
    ['12 HTML without a status', '<p>down</p>', undefined, '<p>down</p>'],
    ['12 a domain that is not ours', '仅允许 @other.example 企业邮箱', 400, '仅允许 @other.example 企业邮箱'],
  ])('rule %s', (_rule, text, status, result) => expect(mapAuthDetail(text, status, D)).toBe(result));

  // The limit of 120 characters matters only together with a status. At 121 characters with 400
  // the length check fails and the generic sentence replaces the text; without a status the last
  // return of mapAuthDetail hands the same text back. Statuses 401, 429 and 503 return before the
  // check, so they can't be used to test it.
  it.each<[string, number, number | undefined, 'kept' | 'refused']>([
    ['90 characters with 400', 90, 400, 'kept'],
    ['120 characters with 400', 120, 400, 'kept'],
    ['121 characters with 400', 121, 400, 'refused'],
    ['121 characters with 500', 121, 500, 'refused'],
    ['120 characters without a status', 120, undefined, 'kept'],
    ['121 characters without a status', 121, undefined, 'kept'],
  ])('a plain server sentence of %s', (_name, length, status, outcome) => {
    // This character counts as one unit of string length, so the text is exactly `length` long,
    // and repeating it forms none of the recognised phrases.
    const text = '服'.repeat(length);
    expect(mapAuthDetail(text, status, D)).toBe(outcome === 'kept' ? text : FAILED);
  });

  // Leaves out the status as well as the domain. Input and expectation are both built from the
  // configuration, so the test holds when the configured domain changes.
  it('names the configured mail domain by default', () => {
    const d = config.companyMailDomain;
    expect(mapAuthDetail(`仅允许 @${d} 登录`)).toBe(`仅允许 @${d} 企业邮箱登录`);
  });
});

describe('describeAuthError', () => {
  // Rows other than HTTP refusals reach mapAuthDetail with a null status, so the 130-character
  // text survives. In the row with the prefix twice, "API 500:" goes together with both spaces
  // after it, and a second pass removes "API 502:", leaving the gateway text.
  it.each<[string, unknown, string]>([
    ['an HTTP refusal', new ApiHttpException(400, '邮箱或密码错误'), '邮箱或密码不正确'],
    ['an HTTP refusal with a page', new ApiHttpException(502, '<html>oops</html>'), FAILED],
    ['an HTTP refusal without text', new ApiHttpException(401, ''), SESSION_GONE],
    ['an error whose text names API and a status', new Error('API 500: 服务器开小差了'), '服务器开小差了'],
    ['the same after "Exception: "', new Error('Exception: API 500: 服务器开小差了'), '服务器开小差了'],
    ['the same after "Error: "', 'Error: API 500: 服务器开小差了', '服务器开小差了'],
    ['the status prefix twice', new Error('Exception: API 500:  API 502: 网关错误'), '网关错误'],
    ['the first line only', new Error('API 400: 第一行\n第二行'), '第一行'],
    ['a recognised text underneath', new Error('API 400: 验证码已过期'), '验证码错误或已过期'],
    ['a long text, no status', new Error('长'.repeat(130)), '长'.repeat(130)],
    ['an empty text', new Error(''), '登录失败，请稍后重试'],
    ['only the prefixes', new Error('Exception: API 500: '), '登录失败，请稍后重试'],
    ['the consent refusal', new AiConsentRequiredException(), '登录失败，请稍后重试'],
    ['a WeCom refusal without detail', new WecomExchangeException(500, ''), '企业微信登录失败，请稍后重试'],
    ['a WeCom refusal with detail', new WecomExchangeException(401, '会话已过期'), SESSION_GONE],
    ['WeCom not set up', new WecomNotConfiguredException(), '企业微信登录尚未开放'],
  ])('%s', (_name, error, text) => expect(describeAuthError(error, D)).toBe(text));
});

describe('authFieldErrorFor', () => {
  // The default detail has a sentence of its own in mapAuthDetail, so a result worded from the
  // detail can be told from one worded by the code.
  function refusal(code: string | null, detail = '邮箱或密码错误'): ApiHttpException {
    return new ApiHttpException(400, detail, 'req-12345678', code);
  }

  // Mirrors the FIELD_ERRORS table row by row. A code added there needs a row here, or its field
  // and sentence stay untested.
  it.each<[string, AuthField, string]>([
    ['AUTH-EMAIL-DOMAIN', 'email', `这是个人邮箱。员工请用 @${D}；不是员工可以直接返回口述。`],
    ['AUTH-CODE-BAD', 'code', '验证码错误或已过期，请重新获取'],
    ['AUTH-CODE-TOO-SOON', 'code', '验证码刚发过，请稍后再获取'],
    ['AUTH-CREDENTIALS', 'password', '邮箱或密码不正确'],
    ['AUTH-PASSWORD-UNSET', 'password', '这个邮箱还没设置密码，请先用验证码登录'],
    ['AUTH-PASSWORD-WEAK', 'password', '密码至少 8 位'],
    ['AUTH-LOCKED', 'password', '密码错误次数过多，请 15 分钟后再试，或改用验证码登录'],
    ['AUTH-THROTTLE-UNAVAILABLE', 'password', '密码登录暂时不可用，请改用验证码登录'],
    ['AUTH-SMTP-UNAVAILABLE', 'code', '验证码邮件暂时发不出去，请改用企业微信'],
    ['AUTH-SEND-FAILED', 'code', '验证码邮件发送失败，请稍后重试'],
    ['AUTH-SET-TOKEN-BAD', 'general', '请重新验证邮箱后再设置密码'],
    ['AUTH-APPLE-BLOCKED', 'general', '不支持通过 Apple 登录，请使用企业邮箱'],
    ['AUTH-WECOM-UNAVAILABLE', 'general', '企业微信登录尚未开放'],
    ['AUTH-WECOM-FAILED', 'general', '企业微信登录失败，请再试一次'],
    [
      'AUTH-WECOM-NO-USER',
      'general',
      '企业微信没有返回你的成员身份。员工请确认在溪鹿鹿通讯录里；不是员工可以直接返回口述。',
    ],
    ['AUTH-LOGIN-FAILED', 'general', '登录失败，请稍后重试'],
  ])('%s goes to the %s field', (code, field, message) => {
    // The detail "anything" would pass through mapAuthDetail unchanged, so a code missing from the
    // table would show up as that word in the general field.
    expect(authFieldErrorFor(refusal(code, 'anything'), D)).toEqual({ field, message, code });
  });

  // The code is reported even when it has no row of its own. Lookup is case-sensitive, so
  // "auth-code-bad" is worded from its detail, and "toString" must not pick up the function
  // inherited from the object prototype.
  it.each<[string, unknown, string | null, string]>([
    ['another code', refusal('AUTH-SOMETHING-NEW'), 'AUTH-SOMETHING-NEW', '邮箱或密码不正确'],
    ['a code in lower case', refusal('auth-code-bad', '验证码已过期'), 'auth-code-bad', '验证码错误或已过期'],
    ['no code', refusal(null, '尚未开放邮箱登录'), null, '尚未开放邮箱登录'],
    ['a plain failure', new Error('API 500: 稍后再来'), null, '稍后再来'],
    ['a name of the object prototype', refusal('toString', ''), 'toString', FAILED],
  ])('%s is a general error worded by describeAuthError', (_name, error, code, message) => {
    expect(authFieldErrorFor(error, D)).toEqual({ field: 'general', message, code });
  });

  it('names the configured mail domain by default', () => {
    // The full-width semicolon after the domain makes the match end exactly where the domain does.
    expect(authFieldErrorFor(refusal('AUTH-EMAIL-DOMAIN')).message).toContain(
      `@${config.companyMailDomain}；`,
    );
  });
});
