import type { ParsedUri } from '../../lib/uri';

export type KeyboardLaunchMode = 'dictate' | 'translate' | 'polish';

const APP_SCHEME = 'tovanatype';

/** The keyboard's link that asks for a take: host "kb-dictate", or exactly the path "/kb-dictate" ("/"). */
export function isKeyboardLaunchUri(uri: ParsedUri): boolean {
  if (uri.scheme !== '' && uri.scheme !== APP_SCHEME) return false;
  const path = uri.path.toLowerCase();
  return path === '/kb-dictate' || path === '/kb-dictate/' || uri.host === 'kb-dictate';
}

/** The keyboard's link that only opens the app, whatever the scheme. */
export function isKeyboardDictateUri(uri: ParsedUri): boolean {
  const path = uri.path.toLowerCase();
  return uri.host === 'keyboard-dictate' || path.endsWith('/keyboard-dictate');
}

export function normalizeLaunchMode(value: string | null | undefined): KeyboardLaunchMode {
  const mode = (value ?? '').trim().toLowerCase();
  return mode === 'translate' || mode === 'polish' || mode === 'dictate' ? mode : 'dictate';
}

export function keyboardLaunchMode(uri: ParsedUri): KeyboardLaunchMode {
  return normalizeLaunchMode(uri.query.get('mode'));
}
