/** The reserved token of the demo session; a session holding it is never kept. */
export const TRIAL_PASS_TOKEN = 'trial-pass';

/** The token trimmed, or null when it is missing, blank or the trial pass. */
export function realToken(token: string | null | undefined): string | null {
  const t = token?.trim() ?? '';
  return t === '' || t === TRIAL_PASS_TOKEN ? null : t;
}

/** A token that, trimmed, is neither empty nor the trial pass. */
export function isRealToken(token: string | null | undefined): token is string {
  return realToken(token) !== null;
}
