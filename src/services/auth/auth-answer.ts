// Readers of the sign-in and token-refresh answers. They take a body from the lossless JSON reader or from
// `JSON.parse`; only the lossless form keeps a numeric user id beyond 2^53 digit for digit.
import { DateTime } from '../../lib/date-time';
import { isJsonNumber, isJsonObject } from '../../lib/lossless-json';
import { isCompanyEmail } from '../company-email/company-email';
import { AuthSession } from './auth-session';
import { TRIAL_PASS_TOKEN } from './real-token';

/** A sign-in answer that asks the user to set a password first. */
export interface LoginNeedPassword {
  /** The trimmed company e-mail. */
  email: string;
  setPasswordToken: string;
}

/** What a token refresh answered; null where the answer gave nothing usable. */
export interface RefreshAnswer {
  /** Trimmed; may be empty or the demo token, which ends the session. */
  token: string | null;
  /** In UTC. */
  expiresAt: DateTime | null;
}

/**
 * The text of a member that should hold text: a string as it is, a number as it was written. Absent, JSON
 * null, booleans, objects and arrays give null (so a null token is no token rather than the text "null").
 */
export function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (isJsonNumber(value)) return value.text;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'bigint')
    return String(value);
  return null;
}

/** An ISO 8601 text converted to UTC; anything else, or unreadable text, gives null. */
function utcTimeOf(value: unknown): DateTime | null {
  return typeof value === 'string' ? (DateTime.tryParseIso(value)?.toUtc() ?? null) : null;
}

function member(body: unknown, key: string): unknown {
  return isJsonObject(body) ? body[key] : undefined;
}

function nonEmpty(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}

/** The session a sign-in answer gives, or null when it gives none. */
export function sessionFromLoginBody(body: unknown): AuthSession | null {
  const status = textForm(member(body, 'status')) ?? '';
  const token = textForm(member(body, 'token')) ?? '';
  if (status === 'stub' || token === '' || token === TRIAL_PASS_TOKEN) return null;
  const expiresAt = utcTimeOf(member(body, 'expires_at'));
  const user = member(body, 'user');
  if (!isJsonObject(user)) return null;
  const email = textForm(user.email);
  const wecomUserId = nonEmpty(textForm(user.wecom_userid)?.trim() ?? null);
  const userId = nonEmpty(textForm(user.id)?.trim() ?? null);
  const provider = textForm(member(body, 'provider')) ?? textForm(user.provider) ?? '';
  if (email !== null && isCompanyEmail(email.trim())) {
    return new AuthSession({ email: email.trim(), token, wecomUserId, userId, expiresAt });
  }
  if (provider === 'wecom' && wecomUserId !== null && (email === null || email.trim() === '')) {
    return new AuthSession({ token, wecomUserId, userId, expiresAt });
  }
  return null;
}

/** The request to set a password that a sign-in answer carries, or null. */
export function needPasswordFromLoginBody(body: unknown): LoginNeedPassword | null {
  const setPasswordToken = textForm(member(body, 'set_password_token'))?.trim() ?? '';
  if (setPasswordToken === '') return null;
  const status = textForm(member(body, 'status')) ?? '';
  const applies = member(body, 'password_optional') === true || status === 'need_password' || status === 'ok';
  if (!applies) return null;
  const user = member(body, 'user');
  const userEmail = isJsonObject(user) ? textForm(user.email) : null;
  const email = userEmail ?? textForm(member(body, 'email'));
  if (email === null || !isCompanyEmail(email.trim())) return null;
  return { email: email.trim(), setPasswordToken };
}

export function loginCodeWasSent(body: unknown): boolean {
  return textForm(member(body, 'status')) === 'code_sent';
}

/** Reads a refresh answer: a missing or null "token" keeps the current token, a missing expiry the current one. */
export function readRefreshAnswer(body: unknown): RefreshAnswer {
  return {
    token: textForm(member(body, 'token'))?.trim() ?? null,
    expiresAt: utcTimeOf(member(body, 'expires_at')),
  };
}
