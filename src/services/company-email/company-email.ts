import { config } from '../../config';

/** What the typed prefix gives: a full company address, a sentence for the user, or neither (nothing typed). */
export interface CompanyEmailInput {
  readonly email?: string;
  readonly error?: string;
}

/** A text field's value with its selection, as a text-input formatter sees it. */
export interface TextFieldValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

const PREFIX_PATTERN = /^[A-Za-z0-9._%+-]+$/;

/** Drops every white-space character and a trailing "@" + domain in any case; the rest keeps its case. */
export function normalizeCompanyEmailPrefix(text: string, domain: string = config.companyMailDomain): string {
  const compact = text.replace(/\s/g, '');
  const suffix = `@${domain}`;
  return compact.toLowerCase().endsWith(suffix) ? compact.slice(0, compact.length - suffix.length) : compact;
}

/** Whether the text is an address of the company mail domain (the domain in any case). */
export function isCompanyEmail(
  text: string | null | undefined,
  domain: string = config.companyMailDomain,
): boolean {
  if (text === null || text === undefined) return false;
  const s = text.trim();
  if (s === '' || /\s/.test(s)) return false;
  const at = s.lastIndexOf('@');
  if (at <= 0 || at === s.length - 1) return false;
  return s.slice(at + 1).toLowerCase() === domain;
}

export function companyEmailFromPrefix(
  text: string,
  domain: string = config.companyMailDomain,
): CompanyEmailInput {
  const prefix = normalizeCompanyEmailPrefix(text, domain);
  if (prefix === '') return {};
  const wrongDomain = `仅允许 @${domain} 企业邮箱登录`;
  if (prefix.includes('@')) return { error: wrongDomain };
  if (!PREFIX_PATTERN.test(prefix)) return { error: '邮箱前缀只能包含字母、数字和 . _ - +' };
  const email = `${prefix}@${domain}`;
  if (!isCompanyEmail(email, domain)) return { error: wrongDomain };
  return { email };
}

/**
 * The prefix field's formatter: a new value that is already normalised stays as it is, selection included;
 * otherwise the field shows the normalised text with the cursor at its end.
 */
export function companyEmailPrefixFormatter(
  _oldValue: TextFieldValue,
  newValue: TextFieldValue,
  domain: string = config.companyMailDomain,
): TextFieldValue {
  const normalized = normalizeCompanyEmailPrefix(newValue.text, domain);
  if (normalized === newValue.text) return newValue;
  return { text: normalized, selectionStart: normalized.length, selectionEnd: normalized.length };
}
