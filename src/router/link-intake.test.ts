/*
 * Pins down how one link text becomes the location to show, and which effects it has on the way.
 * Each case runs the intake on fresh collaborators, then checks the returned location together
 * with the keyboard mark, the launch request or the recorded SELVO links. Checking both matters
 * because several kinds of link end at "/home" and differ only in their effects.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../lib/fake-clock';
import { parseUri } from '../lib/uri';
import { KeyboardLaunchRequest, LaunchedFromKeyboard } from '../services/keyboard/keyboard-launch-request';
import { intakeLink, isWecomCallbackUri } from './link-intake';

/**
 * Built anew for each case, since marks and request counts would otherwise carry over. `selvo`
 * collects what the SELVO callback receives.
 */
function deps() {
  const selvo: string[] = [];
  const launchRequest = new KeyboardLaunchRequest(new FakeClock());
  const launchedFromKeyboard = new LaunchedFromKeyboard();
  return { selvo, launchRequest, launchedFromKeyboard, onSelvoLink: (u: string) => void selvo.push(u) };
}

describe('intakeLink', () => {
  // A known path comes back as written, so "/account/" keeps its slash. "/history/a/b" has one
  // segment too many for the detail page and falls back to the start location.
  it.each([
    ['/', '/home'],
    ['', '/home'],
    ['/nope', '/home'],
    ['/home', '/home'],
    ['/history', '/history'],
    ['/account/', '/account/'],
    ['/history/abc-1', '/history/abc-1'],
    ['/history/a/b', '/home'],
    ['/login', '/login'],
    ['/privacy', '/privacy'],
    ['tovanatype://somewhere/else', '/home'],
  ])('shows %j at %j', (link, shown) => {
    expect(intakeLink(link, false, deps())).toBe(shown);
  });

  it('hands a SELVO link whole to the scan intent and opens the scan page', () => {
    const d = deps();
    const link = 'tovanatype://selvo-link?ticket=T-123';
    expect(intakeLink(link, true, d)).toBe('/selvo-qr');
    expect(d.selvo).toEqual([link]);
    expect(d.launchedFromKeyboard.value).toBe(false);
  });

  // Case is ignored and the mode is trimmed, so "%20polish%20" gives "polish"; a missing or
  // unknown mode such as "shout" becomes "dictate".
  it.each([
    ['tovanatype://kb-dictate?mode=translate', 'translate'],
    ['/kb-dictate?mode=translate', 'translate'],
    ['TOVANATYPE://KB-DICTATE?mode=Translate', 'translate'],
    ['/kb-dictate/?mode=%20polish%20', 'polish'],
    ['tovanatype://kb-dictate', 'dictate'],
    ['/KB-Dictate?mode=shout', 'dictate'],
  ])('%s asks for a %s take on the dictation screen', (link, mode) => {
    const d = deps();
    expect(intakeLink(link, true, d)).toBe('/dictation');
    expect(d.launchedFromKeyboard.value).toBe(true);
    expect(d.launchRequest.pending).toBe(true);
    expect(d.launchRequest.mode).toBe(mode);
    expect(d.launchRequest.requests.value).toBe(1);
  });

  it.each([
    'tovanatype://keyboard-dictate',
    '/keyboard-dictate',
    'https://example.com/x/keyboard-dictate',
    'other://host/keyboard-dictate',
  ])('%s opens the home tab and marks the keyboard start', (link) => {
    const d = deps();
    expect(intakeLink(link, false, d)).toBe('/home');
    expect(d.launchedFromKeyboard.value).toBe(true);
    // No take is requested here, which sets this link apart from "kb-dictate".
    expect(d.launchRequest.requests.value).toBe(0);
  });

  it.each(['/kb-dictate/more', '/x/kb-dictate', 'https://kb-dictate/', '/keyboard-dictate-now'])(
    '%s is no keyboard link',
    (link) => {
      const d = deps();
      expect(intakeLink(link, false, d)).toBe('/home');
      // The location alone proves little, as a "keyboard-dictate" link ends at "/home" too; the
      // unset mark shows that none was recognised.
      expect(d.launchedFromKeyboard.value).toBe(false);
    },
  );

  it.each([
    'wwauth1234567://auth?code=c&state=s',
    'WWAuthABC://x',
    'tovanatype://wxworksdk?code=1',
    'tovanatype://host/path/WXWORKSDK/cb',
  ])('leaves the page in front for the WeCom callback %s, and goes home at a cold start', (link) => {
    // Checked separately because an unknown link would also give "/home" at a cold start.
    expect(isWecomCallbackUri(parseUri(link))).toBe(true);
    expect(intakeLink(link, true, deps())).toBeNull();
    expect(intakeLink(link, false, deps())).toBe('/home');
  });
});
