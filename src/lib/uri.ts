export interface ParsedUri {
  /** Lower case, without ":"; empty for a bare location. */
  scheme: string;
  /** Lower case, without user info or port; empty when there is none. */
  host: string;
  /** As written (percent-decoding is left to the caller). */
  path: string;
  query: URLSearchParams;
  /** The text that was parsed. */
  text: string;
}

// The generic URI grammar's reference regular expression: scheme, authority, path, query, fragment.
const URI_RE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

export function parseUri(text: string): ParsedUri {
  const m = URI_RE.exec(text) ?? [];
  const authority = m[2] ?? '';
  const hostPort = authority.includes('@') ? authority.slice(authority.lastIndexOf('@') + 1) : authority;
  const host = hostPort.startsWith('[')
    ? hostPort.slice(0, hostPort.indexOf(']') + 1)
    : hostPort.split(':')[0];
  return {
    scheme: (m[1] ?? '').toLowerCase(),
    host: (host ?? '').toLowerCase(),
    path: m[3] ?? '',
    query: new URLSearchParams(m[4] ?? ''),
    text,
  };
}
