// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { recentLogLines } from '../../lib/log';
import { isJsonObject, parseLosslessJson } from '../../lib/lossless-json';
import { MemoryUrlOpener } from '../../platform/url-opener-memory';
import {
  AppUpdateService,
  MANIFEST_LIMIT_BYTES,
  MANIFEST_TIMEOUT_MS,
  type ManifestFetch,
} from './app-update-service';
import { RemoteAppVersion } from './remote-app-version';
import { updateChannelUri } from './update-channel';
import type { UpdateCheckResult } from './update-check-result';

/**
 * The server origin that every fixture builds on. The manifest reader keeps an apkUrl only when it
 * is https on this host and port, so addresses elsewhere in the tables are foreign on purpose.
 */
const BASE = 'https://api.example.test';
/**
 * The fall-back download address: expected whenever a manifest gives no acceptable apkUrl, and
 * also when an update is opened with no manifest at all.
 */
const DEFAULT_APK = `${BASE}/download/tovanatype-release.apk`;
const STORE_PAGE = 'https://apps.apple.com/app/id1';
/**
 * The 4 that opens the third group is the UUID version, and the first digit of the fourth group
 * carries the variant bits. Upper-case digits would not match.
 */
const V4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Shared by the service, `remoteOf` and `updateChannelUri`, so a version that came through a check
 * can be compared for equality with one read straight from the text.
 */
const ENDPOINTS = { baseUrl: BASE, appStoreUrl: STORE_PAGE };

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Builds a service on fakes, with version 1.4.0 and build "50" installed unless told otherwise. A
 * given `packageInfo` replaces the default completely, so `build` has no effect beside it. The
 * clock and opener are handed back for tests that move time or look at what was opened.
 */
function serviceWith(
  fetch: ManifestFetch,
  opts: { build?: string; packageInfo?: () => Promise<{ version: string; build: string }> } = {},
) {
  // Time stands still until a test calls `advance`, so the timeout tests run at once and stop at
  // an exact millisecond.
  const clock = new FakeClock();
  const opener = new MemoryUrlOpener();
  const service = new AppUpdateService({
    ...ENDPOINTS,
    packageInfo: opts.packageInfo ?? (async () => ({ version: '1.4.0', build: opts.build ?? '50' })),
    urlOpener: opener,
    clock,
    fetch,
  });
  return { service, clock, opener };
}

/** A server that answers every request with this status and body and records what it was sent. */
function answering(status: number, body: string | Uint8Array<ArrayBuffer>) {
  // The caller gets this same array, which fills as requests arrive, so it must be read after the
  // check has ended.
  const sent: Sent[] = [];
  const fetch: ManifestFetch = async (url, init) => {
    sent.push({ url, init });
    // A response body can be read only once, so each request needs a fresh Response; a shared one
    // would break the test that checks twice.
    return new Response(body, { status });
  };
  return { fetch, sent };
}

/** The manifest as a fresh check reads it, installed build "50" unless given. */
async function checkOf(manifest: unknown, build = '50'): Promise<UpdateCheckResult> {
  // A text goes through untouched, which lets a test fix the spelling of a number; JSON.stringify
  // would write 2.0e7 as 20000000.
  const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
  return serviceWith(answering(200, text).fetch, { build }).service.checkForUpdate();
}

/**
 * Reads a manifest without a service. The lossless parser keeps numbers as written, which the
 * table below depends on: 1.50 must come out as "1.50", and 58.0 must differ from 58. JSON.parse
 * would lose both.
 */
function remoteOf(manifestText: string): RemoteAppVersion {
  const manifest = parseLosslessJson(manifestText);
  if (!isJsonObject(manifest)) throw new Error('fixture is not an object');
  return RemoteAppVersion.fromManifest(manifest, ENDPOINTS);
}

/**
 * The log is shared by all tests of the module, so a test notes its length before acting and looks
 * only at what follows that mark.
 */
function logLinesSince(mark: number): string[] {
  return recentLogLines().slice(mark);
}

// The fall-back works key by key. A value present in "android" wins even when unusable: build
// "abc" beside a top-level 60 gives 0, not 60. Absent or null values, and empty notes, give way to
// the top level, while apkUrl and minBuild are never taken from there.
describe('reading the version manifest', () => {
  // Each row holds a name, the manifest text and just the fields it is about. Size labels count in
  // millions of bytes with one decimal, so 23456789 becomes "23.5 MB" and "1000000" becomes "1.0
  // MB".
  it.each<[string, string, Partial<Record<keyof RemoteAppVersion, unknown>>]>([
    [
      'a full android entry',
      '{"android":{"version":"1.5.0","build":58,"size":23456789,"released":"2025-03-01","minBuild":40,' +
        `"apkUrl":"${BASE}/download/v58.apk","notes_zh":["更快的识别","修复闪退"]}}`,
      {
        version: '1.5.0',
        build: 58,
        sizeBytes: 23_456_789,
        sizeLabel: '23.5 MB',
        released: '2025-03-01',
        minBuild: 40,
        apkUrl: `${BASE}/download/v58.apk`,
        notesZh: ['更快的识别', '修复闪退'],
      },
    ],
    [
      'an empty manifest',
      '{}',
      { version: '0.0.0', build: 0, apkUrl: DEFAULT_APK, notesZh: [], sizeBytes: null },
    ],
    [
      'no "android": the listed keys come from the top level, apkUrl and minBuild do not',
      `{"version":"2.0","build":"61","size":"1000000","minBuild":99,"apkUrl":"${BASE}/x.apk","notes_zh":"一行"}`,
      {
        version: '2.0',
        build: 61,
        sizeLabel: '1.0 MB',
        minBuild: null,
        apkUrl: DEFAULT_APK,
        notesZh: ['一行'],
      },
    ],
    ['"android" that is not an object counts as missing', '{"android":"x","build":7}', { build: 7 }],
    ['a build given as a text of digits', '{"android":{"build":" 58 "}}', { build: 58 }],
    [
      'a present but unusable build in "android" is not replaced by the top level',
      '{"android":{"build":"abc"},"build":60}',
      { build: 0 },
    ],
    [
      'a present but unusable size in "android" is not replaced either',
      '{"android":{"size":"big"},"size":5000000}',
      { sizeBytes: null },
    ],
    ['null in "android" falls back to the top level', '{"android":{"build":null},"build":60}', { build: 60 }],
    ['a build written with a fraction is no build', '{"android":{"build":58.0}}', { build: 0 }],
    ['a version number keeps its written form', '{"android":{"version":1.50}}', { version: '1.50' }],
    ['a size of 0 is no size', '{"android":{"size":0}}', { sizeBytes: null, sizeLabel: null }],
    ['a negative size is no size', '{"android":{"size":-3}}', { sizeBytes: null }],
    [
      'a release time gives its day',
      '{"android":{"released":"2025-03-01T10:30:00+08:00"}}',
      { releasedLabel: '2025-03-01' },
    ],
    [
      'a release text without a date is kept whole',
      '{"android":{"released":" 三月初 "}}',
      { releasedLabel: '三月初' },
    ],
    [
      'the text "null" is no release',
      '{"android":{"released":"null"}}',
      { released: null, releasedLabel: null },
    ],
    [
      'blank and null notes are left out',
      '{"android":{"notes_zh":["  ", null, " 修复闪退 "]}}',
      { notesZh: ['修复闪退'] },
    ],
    [
      'empty notes in "android" fall back to the top level',
      '{"android":{"notes_zh":""},"notes_zh":["顶层说明"]}',
      { notesZh: ['顶层说明'] },
    ],
    ['notes that are a number read as one line', '{"android":{"notes_zh":5}}', { notesZh: ['5'] }],
    ['a minBuild of 0 is none', '{"android":{"minBuild":0}}', { minBuild: null }],
    [
      'the iOS channels',
      '{"ios":{"appStoreUrl":"https://apps.apple.com/app/id9","testFlightUrl":"https://testflight.apple.com/join/x","listed":"YES"}}',
      {
        appStoreUrl: 'https://apps.apple.com/app/id9',
        testFlightUrl: 'https://testflight.apple.com/join/x',
        listed: true,
      },
    ],
    [
      'without "ios" the configured store page and no TestFlight',
      '{"ios":{"listed":"no"}}',
      { appStoreUrl: STORE_PAGE, testFlightUrl: '', listed: false },
    ],
  ])('%s', (_name, text, expected) => {
    const remote = remoteOf(text);
    for (const [key, value] of Object.entries(expected)) {
      // The second argument puts the field's name into the failure message, since one row may
      // compare several fields.
      expect(remote[key as keyof RemoteAppVersion], key).toEqual(value);
    }
  });

  // The address has to be judged by its parsed parts, not by how its text begins: in the user info
  // row the server's name stands before the "@", so the real host is the one after it.
  it.each([
    ['"javascript:"', 'javascript:alert(document.cookie)'],
    ['another host', 'https://downloads.elsewhere.test/tovanatype.apk'],
    ['plain http on the server host', 'http://api.example.test/download/v58.apk'],
    ['another port of the server host', 'https://api.example.test:8443/download/v58.apk'],
    ['user info in front of another host', 'https://api.example.test@elsewhere.test/v58.apk'],
    ['a relative path', '/download/v58.apk'],
    ['an empty text', ''],
    ['a data URL', 'data:text/html,<script>alert(1)</script>'],
  ])('an apkUrl on %s is replaced by the default download URL', (_name, apkUrl) => {
    expect(remoteOf(JSON.stringify({ android: { apkUrl } })).apkUrl).toBe(DEFAULT_APK);
  });

  it('keeps an https apkUrl on the server host', () => {
    // The upper-case host still counts as the server's, and the result is the normalised URL: the
    // host turns lower case while path and query stay as they were.
    const apkUrl = 'https://API.example.test/download/tovanatype-1.5.0.apk?x=1';
    expect(remoteOf(JSON.stringify({ android: { apkUrl } })).apkUrl).toBe(
      'https://api.example.test/download/tovanatype-1.5.0.apk?x=1',
    );
  });
});

describe('checkForUpdate', () => {
  // Availability and `serviceStopped` are decided separately. With build 50 installed and offered,
  // a minBuild of 51 gives up to date and stopped at once, while a minBuild of 50 does not stop
  // it. Only build numbers count: version 9.9.9 without a build is no update. An installed "dev"
  // counts as 0, so build 1 is newer.
  it.each<[string, unknown, string, Partial<Record<string, unknown>>]>([
    [
      'a newer build',
      { android: { build: 58 } },
      '50',
      { availability: 'updateAvailable', serviceStopped: false },
    ],
    ['the same build', { android: { build: 50 } }, '50', { availability: 'upToDate' }],
    [
      'below minBuild while up to date',
      { android: { build: 50, minBuild: 51 } },
      '50',
      { availability: 'upToDate', serviceStopped: true },
    ],
    ['at minBuild', { android: { build: 58, minBuild: 50 } }, '50', { serviceStopped: false }],
    ['without minBuild', { android: { build: 58 } }, '1', { serviceStopped: false }],
    ['without build', { android: { version: '9.9.9' } }, '1', { availability: 'upToDate' }],
    [
      'an installed build that is no number',
      { android: { build: 1 } },
      'dev',
      { availability: 'updateAvailable', localBuildNumber: 0 },
    ],
  ])('%s', async (_name, manifest, build, expected) => {
    const result = await checkOf(manifest, build);
    expect(result.remote).not.toBeNull();
    expect(result.buildNumber).toBe(build);
    expect(result.version).toBe('1.4.0');
    // The texts match exactly because these fixtures hold only members that the reader keeps; an
    // unread key would be missing from `rawBody`.
    expect(result.rawBody).toBe(JSON.stringify(manifest));
    expect(result.channel).toBe('apk');
    for (const [key, value] of Object.entries(expected)) {
      expect(result[key as keyof UpdateCheckResult], key).toEqual(value);
    }
  });

  // The last column says whether a log line is expected. Only a body that fails to decode or parse
  // is logged; a wrong status, a web page or JSON of another shape gives unknown silently.
  it.each<[string, number, string | Uint8Array<ArrayBuffer>, boolean]>([
    ['a status other than 200', 503, '{"android":{"build":99}}', false],
    ['a web page answered with 200', 200, '  \n<!doctype html><title>portal</title>', false],
    ['JSON that is not an object', 200, '[{"build":99}]', false],
    ['the JSON text null', 200, 'null', false],
    ['malformed JSON', 200, '{"android":', true],
    ['malformed UTF-8', 200, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), true],
  ])('%s gives unknown with the installed build', async (_name, status, body, logged) => {
    const mark = recentLogLines().length;
    const result = await serviceWith(answering(status, body).fetch).service.checkForUpdate();
    expect(result).toMatchObject({ availability: 'unknown', version: '1.4.0', buildNumber: '50' });
    expect(result.remote).toBeNull();
    expect(result.rawBody).toBeNull();
    // With no manifest there is no minBuild to fall below, so a failed check must not lock the
    // user out.
    expect(result.serviceStopped).toBe(false);
    const failures = logLinesSince(mark).filter((l) => l.startsWith('update check failed: '));
    expect(failures).toHaveLength(logged ? 1 : 0);
  });

  // The third column is what `rawBody` should still hold: "android" and "ios" are trimmed to the
  // keys that are read, and other top-level members such as "promo" are dropped whole.
  it.each<[string, unknown, unknown]>([
    [
      'keys of "android" and "ios" that are not read',
      {
        android: {
          build: 58,
          version: '1.58.0',
          abis: ['arm64-v8a'],
          apkUrl32: 'x',
          changelog_html: '<p>…</p>',
        },
        ios: { listed: 'yes', itmsUrl: 'itms://x', appStoreUrl: 'https://apps.apple.com/app/id2' },
        notes: 'old notes',
        promo: { banner: 'x'.repeat(1000) },
      },
      {
        android: { build: 58, version: '1.58.0' },
        ios: { listed: 'yes', appStoreUrl: 'https://apps.apple.com/app/id2' },
      },
    ],
    [
      'the top-level fall-backs, numbers as written',
      { build: '58', size: 2.0e7, released: '2026-03-01T10:00', notes_zh: ['新'], extra: 1.5 },
      { build: '58', size: 2.0e7, released: '2026-03-01T10:00', notes_zh: ['新'] },
    ],
    ['an "android" that is no object', { android: 'x', build: 7 }, { build: 7 }],
  ])('keeps only the members it reads: %s', async (_name, manifest, kept) => {
    // JSON.stringify has already turned 2.0e7 into 20000000, so the original spelling is put back
    // by hand. Rows without that number pass unchanged.
    const text = JSON.stringify(manifest).replace('20000000', '2.0e7');
    const result = await checkOf(text);
    expect(JSON.parse(result.rawBody ?? 'null')).toEqual(kept);
    // Reading the trimmed text again must give the same version, which shows that trimming dropped
    // nothing the reader uses.
    expect(remoteOf(result.rawBody ?? '')).toEqual(result.remote);
    // JSON.parse above treats both spellings as the same number, so the kept spelling needs its
    // own look at the text.
    if (text.includes('2.0e7')) expect(result.rawBody).toContain('"size":2.0e7');
  });

  it('a manifest longer than its limit gives unknown and a log line, without reading it whole', async () => {
    const mark = recentLogLines().length;
    let pulled = 0;
    const endless: ManifestFetch = async () =>
      new Response(
        new ReadableStream({
          // The stream calls `pull` whenever its queue has room and is never closed, so only the
          // size limit can end the reading. `pulled` counts the bytes produced, read or not.
          pull(c) {
            pulled += 64 * 1024;
            c.enqueue(new Uint8Array(64 * 1024).fill(0x20));
          },
        }),
      );
    const result = await serviceWith(endless).service.checkForUpdate();
    expect(result).toMatchObject({ availability: 'unknown', buildNumber: '50', rawBody: null });
    // Two chunks of slack: one that carries the total over the limit and one that the stream may
    // already have queued ahead.
    expect(pulled).toBeLessThanOrEqual(MANIFEST_LIMIT_BYTES + 2 * 64 * 1024);
    expect(logLinesSince(mark)[0]).toMatch(/^update check failed: AnswerTooLargeException: /);
  });

  it('a lost connection gives unknown and logs the error with its trace', async () => {
    const mark = recentLogLines().length;
    const { service } = serviceWith(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect((await service.checkForUpdate()).availability).toBe('unknown');
    const [line] = logLinesSince(mark);
    // The s flag lets the dot match line breaks, so the pattern can reach from the message into
    // the trace below it.
    expect(line).toMatch(/^update check failed: TypeError: Failed to fetch\n.*app-update-service/s);
  });

  it('a server that stalls gives unknown after 12 seconds, not before', async () => {
    const aborted: unknown[] = [];
    const stalling: ManifestFetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        // Like a real fetch, this one settles only by rejecting when its signal aborts; without an
        // abort it stays pending for ever.
        init.signal?.addEventListener('abort', () => {
          aborted.push(init.signal?.reason);
          reject(init.signal?.reason);
        });
      });
    const { service, clock } = serviceWith(stalling);
    let result: UpdateCheckResult | null = null;
    // Not awaited: the check cannot end until the clock moves, and the lines that move it come
    // after this one.
    void service.checkForUpdate().then((r) => {
      result = r;
    });
    await clock.advance(MANIFEST_TIMEOUT_MS - 1);
    expect(result).toBeNull();
    await clock.advance(1);
    expect(result).toMatchObject({ availability: 'unknown', buildNumber: '50' });
    // The request itself is aborted, and once only, rather than left running behind an answer
    // already given.
    expect(aborted).toHaveLength(1);
    // A timer still pending here would mean that the check left its timeout behind.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a body that stalls after the head also ends after 12 seconds', async () => {
    const stalledBody: ManifestFetch = async () =>
      new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"andr')) }));
    const { service, clock } = serviceWith(stalledBody);
    let result: UpdateCheckResult | null = null;
    void service.checkForUpdate().then((r) => {
      result = r;
    });
    await clock.advance(MANIFEST_TIMEOUT_MS);
    expect(result).toMatchObject({ availability: 'unknown' });
  });

  it('without package information answers unknown with an empty version and build "0"', async () => {
    const mark = recentLogLines().length;
    const server = answering(200, '{"android":{"build":99}}');
    const { service } = serviceWith(server.fetch, {
      packageInfo: async () => {
        throw new Error('no plugin');
      },
    });
    const result = await service.checkForUpdate();
    expect(result).toMatchObject({ availability: 'unknown', version: '', buildNumber: '0', remote: null });
    // The check ends before any request: the server would have offered build 99, but there is no
    // installed build to compare it with.
    expect(server.sent).toHaveLength(0);
    expect(logLinesSince(mark)[0]).toMatch(/^package info unavailable: Error: no plugin\n/);
  });

  it('asks for the manifest with a new v4 request id and no token, cookie or identity headers', async () => {
    const server = answering(200, '{}');
    const { service } = serviceWith(server.fetch);
    await service.checkForUpdate();
    // The second check exists to show that the request id is made anew for each request.
    await service.checkForUpdate();
    expect(server.sent.map((s) => s.url)).toEqual([
      `${BASE}/download/version.json`,
      `${BASE}/download/version.json`,
    ]);
    const [first, second] = server.sent.map((s) => new Headers(s.init.headers));
    // The list is exact, so any header added to the request fails here, not just the unwanted
    // ones.
    expect([...first.keys()].sort()).toEqual(['accept', 'cache-control', 'x-request-id']);
    expect(first.get('accept')).toBe('application/json');
    expect(first.get('cache-control')).toBe('no-cache');
    expect(first.get('x-request-id')).toMatch(V4_UUID);
    expect(second.get('x-request-id')).toMatch(V4_UUID);
    expect(second.get('x-request-id')).not.toBe(first.get('x-request-id'));
    expect(server.sent[0].init.method).toBe('GET');
    // This keeps cookies out of the request even when the page shares the server's origin; the
    // header list alone could not show that.
    expect(server.sent[0].init.credentials).toBe('omit');
  });
});

describe('opening the update', () => {
  // The last row calls the constructor directly and so skips the replacement done in
  // `fromManifest`. The link must therefore be checked again at the moment of opening.
  it.each<[string, RemoteAppVersion | null, string]>([
    [
      'the manifest link',
      remoteOf(`{"android":{"apkUrl":"${BASE}/download/v58.apk"}}`),
      `${BASE}/download/v58.apk`,
    ],
    ['the default without a manifest', null, DEFAULT_APK],
    [
      'the default for a version built with a foreign link',
      new RemoteAppVersion({ ...remoteOf('{}'), apkUrl: 'javascript:alert(1)' }),
      DEFAULT_APK,
    ],
  ])('opens %s outside the app', async (_name, remote, url) => {
    const { service, opener } = serviceWith(answering(200, '{}').fetch);
    expect(await service.openUpdateChannel(remote)).toBe(true);
    // Comparing the whole list also proves that exactly one address was opened.
    expect(opener.opened).toEqual([url]);
  });

  it('answers false when the opener refuses or fails', async () => {
    const { service, opener } = serviceWith(answering(200, '{}').fetch);
    opener.answer = false;
    expect(await service.openUpdateChannel(null)).toBe(false);
    // An opener that throws must look the same to the caller as one that answers false: no
    // rejection gets out.
    opener.openExternal = async () => {
      throw new Error('no browser');
    };
    expect(await service.openUpdateChannel(null)).toBe(false);
  });

  // A blank store address in the manifest gives null, although a page is configured; the
  // configured page is used when there is no manifest. TestFlight without a link falls back to the
  // app's bare scheme. `as const` keeps the channel names as literal types.
  it.each([
    ['appStore', remoteOf('{"ios":{"appStoreUrl":"  "}}'), null],
    ['appStore', null, STORE_PAGE],
    ['testFlight', remoteOf('{}'), 'itms-beta://'],
    ['none', null, null],
  ] as const)('the %s channel leads to %#', (channel, remote, uri) => {
    expect(updateChannelUri(channel, remote, ENDPOINTS)).toBe(uri);
  });
});
