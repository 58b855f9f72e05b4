// The WeCom authorization code is a credential: texts that may carry it (native error texts, server
// details) pass through here before they reach a log line or the screen.

const REDACTED = '***';

// "code=…", "code: …", "auth_code=…", "authCode=…", JSON's "code":"…"; not "errCode" or "err_code".
const CODE_PAIR = /(["']?)\b(auth_?code|code)\1\s*[=:]\s*("[^"]*"|'[^']*'|[^\s&,;)}\]"']+)/gi;

/** The text with every "code=…"-like value, and the given code wherever it occurs, replaced by "***". */
export function redactAuthCode(text: string, code: string | null = null): string {
  let out = text.replace(CODE_PAIR, (_m, quote: string, key: string) => `${quote}${key}${quote}=${REDACTED}`);
  if (code !== null && code !== '') out = out.split(code).join(REDACTED);
  return out;
}
