// An update service over a scripted manifest, and check results read from manifests, for the update views' tests.
import { isJsonObject, parseLosslessJson } from '../../lib/lossless-json';
import { MemoryUrlOpener } from '../../platform/url-opener-memory';
import { AppUpdateService, type ManifestFetch } from './app-update-service';
import type { UpdateCheckResult } from './update-check-result';

export const BASE = 'https://api.example.test';
/**
 * Has to match what defaultApkUrl builds from BASE, since it is written out here and not derived
 * from DEFAULT_APK_PATH.
 */
export const DEFAULT_APK = `${BASE}/download/tovanatype-release.apk`;
/**
 * Build 58 is newer than the default installed 50, and the APK link is https on the host of BASE,
 * so safeApkUrl keeps it.
 */
export const FULL = {
  android: {
    version: '1.5.0',
    build: 58,
    size: 23_456_789,
    released: '2025-03-01T10:00:00Z',
    notes_zh: ['更快的识别', '修复闪退'],
    apkUrl: `${BASE}/download/v58.apk`,
  },
};

/**
 * A new Response for each call, because a body can be read only once.
 */
export function serviceOver(fetch: ManifestFetch = async () => new Response('{}')) {
  const opener = new MemoryUrlOpener();
  const service = new AppUpdateService({
    baseUrl: BASE,
    appStoreUrl: 'https://apps.apple.com/app/id1',
    packageInfo: async () => ({ version: '1.4.0', build: '50' }),
    urlOpener: opener,
    fetch,
  });
  return { service, opener };
}

export function resultOf(manifest: unknown, build = '50'): UpdateCheckResult {
  // The round trip through text gives the fixture the lossless parser's own value forms, as a
  // downloaded manifest would have.
  const parsed = parseLosslessJson(JSON.stringify(manifest));
  if (!isJsonObject(parsed)) throw new Error('fixture is not an object');
  return serviceOver().service.interpretManifest(parsed, build, '1.4.0', null);
}
