// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryUrlOpener } from '../../src/platform/url-opener-memory';
import { AppUpdateService } from '../../src/services/update/app-update-service';
import type { LoggedRequest, RunningStandin, ScriptedAnswer } from '../server.mjs';
import { startStandin } from '../server.mjs';

/**
 * One server instance serves every test here. Both variables are set in beforeAll, because port 0
 * lets the system pick a free port and the address is known only after the start.
 */
let standin: RunningStandin;
let base: string;

beforeAll(async () => {
  standin = await startStandin({ port: 0, quiet: true });
  base = standin.baseUrl;
});

afterAll(async () => {
  await standin.close();
});

beforeEach(async () => {
  await fetch(`${base}/__standin/reset`, { method: 'POST' });
});

/**
 * Queues answers for GET requests to the manifest path only. Checking r.ok here makes a refused
 * script fail at once instead of as a puzzling update result later.
 */
async function script(answers: ScriptedAnswer[]) {
  const r = await fetch(`${base}/__standin/script`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method: 'GET', path: '/download/version.json', answers }),
  });
  expect(r.ok).toBe(true);
}

/** The app's own update check against the stand-in, installed build "1" like a test build. */
function appCheck() {
  return new AppUpdateService({
    baseUrl: base,
    appStoreUrl: 'https://apps.apple.com/app/id1',
    packageInfo: async () => ({ version: '1.0.0', build: '1' }),
    urlOpener: new MemoryUrlOpener(),
  }).checkForUpdate();
}

describe('the version manifest of the stand-in', () => {
  it('by default offers no update and stops no service for a test build', async () => {
    const result = await appCheck();
    expect(result.availability).toBe('upToDate');
    expect(result.serviceStopped).toBe(false);
    // The APK address must carry the port picked at start, so the manifest has to name the
    // server's own base URL.
    expect(result.remote?.apkUrl).toBe(`${base}/download/tovanatype-release.apk`);
  });

  it('serves scripted answers in turn, then its own manifest again', async () => {
    // Two answers for three checks: the third request finds the queue empty and gets the built-in
    // manifest.
    await script([
      { body: { android: { version: '1.5.0', build: 58, size: 23_456_789 } } },
      { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><p>portal</p>' },
    ]);
    const first = await appCheck();
    expect(first.availability).toBe('updateAvailable');
    // The label counts in decimal megabytes: 23,456,789 / 1,000,000 rounds to 23.5, while
    // 1,048,576 bytes per MB would give 22.4.
    expect(first.remote?.sizeLabel).toBe('23.5 MB');
    // A web page with status 200, as a captive portal sends, must give "unknown" rather than
    // "upToDate" or a thrown error.
    expect((await appCheck()).availability).toBe('unknown');
    expect((await appCheck()).availability).toBe('upToDate');
    const logged: LoggedRequest[] = await (
      await fetch(`${base}/__standin/requests?path=/download/version.json`)
    ).json();
    // One request per check, so the HTML answer caused no retry.
    expect(logged).toHaveLength(3);
    for (const r of logged) {
      expect(r.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
      // The manifest is fetched without identifying the account or the device.
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers['x-device-id']).toBeUndefined();
    }
  });

  it('hands out the APK as a download', async () => {
    const res = await fetch(`${base}/download/tovanatype-release.apk`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('content-disposition')).toContain('attachment');
  });
});
