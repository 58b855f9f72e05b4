import { type ParsedUri, parseUri } from '../lib/uri';
import type {
  KeyboardLaunchRequest,
  LaunchedFromKeyboard,
} from '../services/keyboard/keyboard-launch-request';
import {
  isKeyboardDictateUri,
  isKeyboardLaunchUri,
  keyboardLaunchMode,
} from '../services/keyboard/keyboard-links';
import { AppPaths, isKnownPath, START_LOCATION } from './route-table';

export interface LinkIntakeDeps {
  launchRequest: KeyboardLaunchRequest;
  launchedFromKeyboard: LaunchedFromKeyboard;
  /** Called with the whole link text when a SELVO link code arrives. */
  onSelvoLink(uri: string): void;
}

/** A WeCom SDK callback: scheme beginning "wwauth", or "wxworksdk" as the host or within the path. */
export function isWecomCallbackUri(uri: ParsedUri): boolean {
  return (
    uri.scheme.startsWith('wwauth') ||
    uri.host === 'wxworksdk' ||
    uri.path.toLowerCase().includes('wxworksdk')
  );
}

/**
 * Turns a location or an incoming link into the location to show, running the link's effects once.
 * Answers null when nothing should change (a WeCom callback while a page is shown).
 */
export function intakeLink(text: string, pageShown: boolean, deps: LinkIntakeDeps): string | null {
  const uri = parseUri(text);
  if (uri.scheme === 'tovanatype' && uri.host === 'selvo-link') {
    deps.onSelvoLink(text);
    return AppPaths.selvoQr;
  }
  if (isKeyboardLaunchUri(uri)) {
    deps.launchedFromKeyboard.mark();
    deps.launchRequest.request(keyboardLaunchMode(uri));
    return AppPaths.dictation;
  }
  if (isKeyboardDictateUri(uri)) {
    deps.launchedFromKeyboard.mark();
    return AppPaths.home;
  }
  if (isWecomCallbackUri(uri)) return pageShown ? null : START_LOCATION;
  const path = uri.path === '' ? '/' : uri.path;
  if (!isKnownPath(path)) return START_LOCATION;
  const query = uri.query.toString();
  return query ? `${path}?${query}` : path;
}
