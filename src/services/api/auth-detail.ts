// A server's sign-in text in the words the app shows.

import { config } from '../../config';

const REQUEST_FAILED = '请求失败，请稍后重试';
const SESSION_GONE = '未登录或会话已失效';
const LONGEST_SHOWN_DETAIL = 120;

/** True when a text is a configuration notice of the server, which is always shown unchanged. */
export function hasConfigNoticeMark(text: string): boolean {
  return containsAny(text, ['服务未配置', '尚未配置', '尚未开放']);
}

function containsAny(text: string, parts: readonly string[]): boolean {
  return parts.some((p) => text.includes(p));
}

/** A server's sign-in text, normalised; `mailDomain` is the company mail domain without "@". */
export function mapAuthDetail(
  text: string,
  statusCode?: number | null,
  mailDomain: string = config.companyMailDomain,
): string {
  const t = text.trim();
  if (t.includes('邮箱或密码')) return '邮箱或密码不正确';
  if (containsAny(t, ['验证码错误', '验证码已过期'])) return '验证码错误或已过期';
  if (t.includes('请稍后再获取验证码')) return '请稍后再获取验证码';
  if (t.includes('请先用验证码登录')) return '请先用验证码登录并设置密码';
  if (t.includes('密码至少')) return '密码至少 8 位';
  if (t.includes('仅允许') && t.includes(`@${mailDomain}`)) return `仅允许 @${mailDomain} 企业邮箱登录`;
  if (containsAny(t, ['Sign in with Apple', '不提供 Sign'])) return '不支持通过 Apple 登录，请使用企业邮箱';
  if (hasConfigNoticeMark(t)) return t;
  if (t.includes('验证码邮件发送失败')) return '验证码邮件发送失败，请稍后重试';
  if (containsAny(t, ['未登录', '会话已失效', '会话已过期'])) return SESSION_GONE;
  switch (statusCode) {
    case 401:
      return t === '' ? SESSION_GONE : t;
    case 429:
      return t === '' ? '请求过于频繁，请稍后再试' : t;
    case 503:
      return t === '' ? '服务暂时不可用，请稍后重试' : t;
  }
  if (t !== '' && !t.startsWith('<') && t.length <= LONGEST_SHOWN_DETAIL) return t;
  const hasStatus = statusCode !== undefined && statusCode !== null;
  return hasStatus || t === '' ? REQUEST_FAILED : t;
}
