// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { recentLogLines } from '../../lib/log';
import { MemoryPreferences } from '../../platform/preferences-memory';
import { MemoryUrlOpener } from '../../platform/url-opener-memory';
import { AppUpdateService, type ManifestFetch } from './app-update-service';
import { RemoteAppVersion } from './remote-app-version';
import { UpdateCheckResult } from './update-check-result';
import {
  CACHED_BODY_KEY,
  CHECKED_AT_KEY,
  DISMISSED_BUILD_KEY,
  UpdateReachController,
} from './update-reach-controller';
import { UpdateReachState } from './update-reach-state';

const HOUR = 3_600_000;
/**
 * Equals the controller's SILENT_CHECK_INTERVAL_MS of 86,400,000; the tests that stop one
 * millisecond short of a day hold only while both agree.
 */
const DAY = 24 * HOUR;
const BASE = 'https://api.example.test';

/**
 * The version follows from the build, so manifest(58) carries "1.58.0" and build 58. Entries of
 * `extra` are spread last into the android object and win over the defaults. Equal arguments give
 * equal text, which lets tests compare the stored cache body with a second call.
 */
const manifest = (build: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ android: { version: `1.${build}.0`, build, size: 23_456_789, ...extra } });

/** A reminder over a fake manifest server; `answers` are served in turn, the last one again and again. */
function reminder(answers: Array<{ status?: number; body: string } | 'fail'>, installed = { build: '50' }) {
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 8, 0, 0));
  const preferences = new MemoryPreferences();
  // Shared and mutable: a test changes `build` here to play the installation of a new app version
  // while the same controller lives on.
  const package_ = { version: '1.4.0', build: installed.build };
  let requests = 0;
  const fetch: ManifestFetch = async () => {
    // The index is capped at the last answer: with two answers, requests 0, 1 and 2 are served
    // answers 0, 1 and 1.
    const answer = answers[Math.min(requests, answers.length - 1)];
    // Counted before the failure is thrown, so a failed request counts as one that was sent.
    requests++;
    // The real fetch also rejects with a TypeError when the network fails, as opposed to resolving
    // with an error status.
    if (answer === 'fail') throw new TypeError('Failed to fetch');
    return new Response(answer.body, { status: answer.status ?? 200 });
  };
  // The service is the real one and only its surroundings are fakes, so each manifest text is
  // parsed and compared with the installed build as in the app.
  const service = new AppUpdateService({
    baseUrl: BASE,
    appStoreUrl: 'https://apps.apple.com/app/id1',
    // Reads `package_` at the time of the call, so a changed build is seen by the next check; the
    // copy keeps callers from changing the shared object.
    packageInfo: async () => ({ ...package_ }),
    urlOpener: new MemoryUrlOpener(),
    clock,
    fetch,
  });
  // A new controller over the same preferences is the reminder after a restart of the app.
  const restart = () =>
    new UpdateReachController({ service, preferences, packageInfo: async () => ({ ...package_ }), clock });
  return {
    controller: restart(),
    restart,
    clock,
    preferences,
    package_,
    // A function, because a plain number would be copied here and stay 0.
    requests: () => requests,
  };
}

describe('when the reminder reaches the network', () => {
  it('two returns to the foreground within a day send one request; a third a day later sends another', async () => {
    const r = reminder([{ body: manifest(58) }, { body: manifest(59) }]);
    await r.controller.onForeground();
    expect(r.requests()).toBe(1);
    expect(r.controller.state.showBanner).toBe(true);

    await r.clock.advance(3 * HOUR);
    await r.controller.onForeground();
    // Together with the 3 hours before, this stands one millisecond short of a day after the
    // check. The quiet check at 3 hours did not store a new time, otherwise the day would count
    // from there.
    await r.clock.advance(DAY - 3 * HOUR - 1);
    await r.controller.onForeground();
    expect(r.requests()).toBe(1);
    expect(r.controller.state.result?.remote?.build).toBe(58);

    // Now exactly one day has passed, and the comparison with `>=` makes the check due at that
    // very millisecond.
    await r.clock.advance(1);
    await r.controller.onForeground();
    expect(r.requests()).toBe(2);
    expect(r.controller.state.result?.remote?.build).toBe(59);
  });

  it('a manual check always sends one and restarts the quiet day', async () => {
    const r = reminder([{ body: manifest(58) }]);
    await r.controller.onForeground();
    const manual = await r.controller.manualCheck();
    await r.controller.manualCheck();
    // One silent check that was due without a stored time, and two forced ones that skip the due
    // test although no time has passed.
    expect(r.requests()).toBe(3);
    expect(manual.availability).toBe('updateAvailable');

    await r.clock.advance(DAY - 1);
    await r.controller.onForeground();
    expect(r.requests()).toBe(3);
    // The clock stood still during the three requests, so each stored the starting time; the quiet
    // check afterwards is answered from the cache and writes nothing.
    expect(await r.preferences.get(CHECKED_AT_KEY)).toBe(String(Date.UTC(2026, 2, 1, 8, 0, 0)));
  });

  it.each([
    ['a day ahead', DAY],
    ['a minute ahead', 60_000],
  ])('a stored check time %s of the clock (set back since) counts as due', async (_name, ahead) => {
    const r = reminder([{ body: manifest(58) }]);
    await r.preferences.set(CHECKED_AT_KEY, String(r.clock.now() + ahead));
    // Build 52 differs from the 58 of the server, so the result below tells whether the cache or
    // the network answered.
    await r.preferences.set(CACHED_BODY_KEY, manifest(52));
    await r.controller.onForeground();
    expect(r.requests()).toBe(1);
    expect(r.controller.state.result?.remote?.build).toBe(58);
    // The future time is overwritten with the present one; left in place, it would make each
    // following silent check due until the clock caught up.
    expect(await r.preferences.get(CHECKED_AT_KEY)).toBe(String(r.clock.now()));
  });

  it('a stored check time that is no number counts as due', async () => {
    const r = reminder([{ body: manifest(58) }]);
    // The text has to be read as null. If it became NaN, both comparisons in isSilentCheckDue
    // would be false and the check would never be due.
    await r.preferences.set(CHECKED_AT_KEY, 'yesterday');
    await r.controller.onForeground();
    expect(r.requests()).toBe(1);
  });
});

describe('what the reminder keeps', () => {
  it('starts empty and reads nothing before its first check', () => {
    const r = reminder([{ body: manifest(58) }]);
    // Compared by identity: the controller starts with the shared empty instance, and building it
    // starts no check.
    expect(r.controller.state).toBe(UpdateReachState.empty);
    expect(r.requests()).toBe(0);
  });

  it('stores the check time and the manifest text; a failed check stores the time, not the text', async () => {
    const r = reminder([{ body: manifest(58) }, 'fail']);
    await r.controller.onForeground();
    expect(await r.preferences.get(CACHED_BODY_KEY)).toBe(manifest(58));
    await r.clock.advance(DAY);
    // The service reports a failed fetch as a result whose rawBody is null and does not throw. So
    // the check goes on to store the time, but skips the cached text, and the last good manifest
    // survives.
    await r.controller.onForeground();
    expect(await r.preferences.get(CHECKED_AT_KEY)).toBe(String(r.clock.now()));
    expect(await r.preferences.get(CACHED_BODY_KEY)).toBe(manifest(58));
  });

  it('after a failed network check no banner shows; the next silent check restores the cached manifest', async () => {
    const r = reminder([{ body: manifest(58) }, 'fail']);
    await r.controller.onForeground();
    await r.clock.advance(DAY);
    await r.controller.onForeground();
    expect(r.controller.state.result?.availability).toBe('unknown');
    expect(r.controller.state.showBanner).toBe(false);

    // The failed check has started a new quiet day, so an hour later the cache is used. It is
    // asked before the result held in the state, which is why the "unknown" of the failure gives
    // way to build 58.
    await r.clock.advance(HOUR);
    await r.controller.onForeground();
    expect(r.requests()).toBe(2);
    expect(r.controller.state.showBanner).toBe(true);
    expect(r.controller.state.result?.rawBody).toBe(manifest(58));
  });

  it('a newly installed build ends the reminder from the cache, without a request', async () => {
    const r = reminder([{ body: manifest(58) }]);
    await r.controller.onForeground();
    // The cached manifest is interpreted again with the package info of the moment: 58 offered
    // against 58 installed is up to date, where 50 installed was an update.
    r.package_.build = '58';
    await r.controller.onForeground();
    expect(r.requests()).toBe(1);
    expect(r.controller.state.result?.availability).toBe('upToDate');
    expect(r.controller.state.showBanner).toBe(false);
  });

  it('within the quiet day without a cache answers the result it holds, or unknown', async () => {
    const r = reminder([{ body: manifest(58) }]);
    // An hour-old check time without a cached text: no request is due, nothing can be restored and
    // the state holds no result, so the fallback chain ends at UpdateCheckResult.unknown().
    await r.preferences.set(CHECKED_AT_KEY, String(r.clock.now() - HOUR));
    const mark = recentLogLines().length;
    await r.controller.onForeground();
    expect(r.requests()).toBe(0);
    expect(r.controller.state.result).toMatchObject({
      availability: 'unknown',
      version: '',
      buildNumber: '0',
    });
    // A missing cache is an ordinary case: restoreFromCache returns null before its try block, so
    // nothing is logged.
    expect(recentLogLines().slice(mark)).toEqual([]);
  });

  // The first text makes the parser throw; the second parses, but is refused by the object test,
  // which throws a TypeError itself. Both end in the same catch block, hence the same log prefix.
  it.each([
    ['malformed JSON', '{"android":'],
    ['JSON that is not an object', '[1]'],
  ])('a cached manifest of %s is logged and ignored', async (_name, cached) => {
    const r = reminder([{ body: manifest(58) }]);
    await r.controller.onForeground();
    await r.preferences.set(CACHED_BODY_KEY, cached);
    const mark = recentLogLines().length;
    await r.controller.onForeground();
    expect(r.requests()).toBe(1);
    // With the cache unusable, the check falls back to the result still held from the first
    // request.
    expect(r.controller.state.result?.remote?.build).toBe(58);
    const lines = recentLogLines().slice(mark);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^cached version\.json unreadable: /);
  });

  it('a check whose preferences cannot be read logs one line, keeps the state and answers the last result', async () => {
    const r = reminder([{ body: manifest(58) }]);
    await r.controller.onForeground();
    const before = r.controller.state;
    // Replaced only after a good check, so there is a last result to answer with.
    r.preferences.get = async () => {
      throw new Error('storage gone');
    };
    const mark = recentLogLines().length;
    const answer = await r.controller.manualCheck();
    expect(answer).toBe(before.result);
    expect(r.controller.state).toBe(before);
    // The preferences are read before the service is asked, so even a forced check sends nothing
    // when that read fails.
    expect(r.requests()).toBe(1);
    expect(recentLogLines().slice(mark)).toEqual([
      expect.stringMatching(/^update reach check failed: Error: storage gone\n/),
    ]);
  });
});

describe('closing the banner', () => {
  it('stays closed for that build, across a restart, until a manifest with another build arrives', async () => {
    const r = reminder([{ body: manifest(58) }, { body: manifest(59) }]);
    await r.controller.onForeground();
    await r.controller.dismiss();
    expect(await r.preferences.get(DISMISSED_BUILD_KEY)).toBe('58');
    expect(r.controller.state.showBanner).toBe(false);

    const restarted = r.restart();
    // The new controller starts from the empty state and learns both the manifest and the closed
    // build from the preferences, without a request.
    await restarted.onForeground();
    expect(restarted.state.showBanner).toBe(false);
    expect(r.requests()).toBe(1);

    await r.clock.advance(DAY);
    await restarted.onForeground();
    // The closed build stays stored as 58. The banner returns because 59 differs from it, not
    // because the dismissal was cleared.
    expect(restarted.state.dismissedBuild).toBe(58);
    expect(restarted.state.showBanner).toBe(true);
  });

  // In the first case minBuild 55 lies above the installed 50, which stops the service; in the
  // second the failed fetch leaves no remote version. Either makes dismiss return before it
  // touches the preferences or the state.
  it.each([
    ['the service is stopped', [{ body: manifest(58, { minBuild: 55 }) }]],
    ['no manifest is known', ['fail' as const]],
  ])('stores nothing while %s', async (_name, answers) => {
    const r = reminder(answers);
    await r.controller.onForeground();
    const before = r.controller.state;
    await r.controller.dismiss();
    expect(await r.preferences.get(DISMISSED_BUILD_KEY)).toBeNull();
    expect(r.controller.state).toBe(before);
  });
});

describe('the task queue', () => {
  it('runs checks and dismissals one at a time in the order asked, also after a failure', async () => {
    const r = reminder([{ body: manifest(58) }]);
    let inFlight = 0;
    let most = 0;
    const order: string[] = [];
    // Taken before the method is replaced; calling `r.preferences.get` inside the replacement
    // would call itself without end.
    const realGet = r.preferences.get.bind(r.preferences);
    let failNext = true;
    r.preferences.get = async (key) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Gives up the turn while the read is counted as in flight. Without this pause the count
      // would rise and fall in one go, and overlapping tasks could not be noticed.
      await r.clock.advance(0);
      inFlight--;
      if (failNext && key === DISMISSED_BUILD_KEY) {
        failNext = false;
        throw new Error('first read fails');
      }
      return realGet(key);
    };
    // All four are asked for before the first has finished, so only the queue keeps them apart.
    // The dismissal finds a manifest because the silent check ahead of it has already fetched one.
    const done = await Promise.all([
      r.controller.manualCheck().then(() => order.push('manual 1')),
      r.controller.onForeground().then(() => order.push('silent')),
      r.controller.dismiss().then(() => order.push('dismiss')),
      r.controller.manualCheck().then(() => order.push('manual 2')),
    ]);
    expect(done).toHaveLength(4);
    expect(order).toEqual(['manual 1', 'silent', 'dismiss', 'manual 2']);
    expect(most).toBe(1);
    // The first manual check failed on its first read; the silent one, first to run whole, was due.
    expect(r.requests()).toBe(2);
    // The second manual check reads the dismissed build back from the preferences, so its new
    // state keeps the 58.
    expect(r.controller.state.dismissedBuild).toBe(58);
  });
});

describe('UpdateReachState', () => {
  const remote = (build: number, minBuild: number | null = null) =>
    new RemoteAppVersion({
      version: '1.5.0',
      build,
      apkUrl: `${BASE}/a.apk`,
      appStoreUrl: '',
      notesZh: [],
      sizeBytes: null,
      released: null,
      minBuild,
      testFlightUrl: '',
      listed: false,
    });
  // The availability is set by hand and not worked out from the builds. The installed build is 50,
  // which is what a minBuild is measured against: 51 stops the service.
  const result = (availability: 'upToDate' | 'updateAvailable' | 'unknown', r: RemoteAppVersion | null) =>
    new UpdateCheckResult({ availability, version: '1.4.0', buildNumber: '50', remote: r });

  // The two booleans are the expected showBanner and serviceStopped. A stopped service hides the
  // banner even with an update at hand, and the last row shows that a dismissed build does not
  // lift the stop.
  it.each<[string, UpdateReachState, boolean, boolean]>([
    ['empty', UpdateReachState.empty, false, false],
    ['an update', new UpdateReachState(result('updateAvailable', remote(58)), null), true, false],
    [
      'an update whose banner was closed',
      new UpdateReachState(result('updateAvailable', remote(58)), 58),
      false,
      false,
    ],
    [
      'a newer update than the closed one',
      new UpdateReachState(result('updateAvailable', remote(59)), 58),
      true,
      false,
    ],
    ['up to date', new UpdateReachState(result('upToDate', remote(50)), null), false, false],
    ['unknown', new UpdateReachState(result('unknown', null), null), false, false],
    [
      'stopped with an update',
      new UpdateReachState(result('updateAvailable', remote(58, 51)), null),
      false,
      true,
    ],
    ['stopped while up to date', new UpdateReachState(result('upToDate', remote(50, 51)), 50), false, true],
  ])('%s', (_name, state, showBanner, serviceStopped) => {
    expect(state.showBanner).toBe(showBanner);
    expect(state.serviceStopped).toBe(serviceStopped);
  });
});
