import { abortable } from '../../lib/abortable';
import { type Clock, systemClock } from '../../lib/clock';
import { debugLogError } from '../../lib/log';
import { isJsonObject, type JsonObject, losslessJsonText, parseLosslessJson } from '../../lib/lossless-json';
import { readBodyWithin } from '../../platform/http';
import type { PackageInfo } from '../../platform/package-info';
import type { UrlOpener } from '../../platform/url-opener';
import { RequestTimeoutException } from '../api/error-text';
import { manifestInteger } from './manifest-values';
import { manifestMembersRead, RemoteAppVersion } from './remote-app-version';
import { resolveUpdateChannel, updateChannelUri } from './update-channel';
import { UpdateCheckResult } from './update-check-result';
import { MANIFEST_PATH, type UpdateEndpoints } from './update-endpoints';

export type ManifestFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface AppUpdateServiceOptions extends UpdateEndpoints {
  packageInfo: () => Promise<PackageInfo>;
  urlOpener: UrlOpener;
  clock?: Clock;
  fetch?: ManifestFetch;
  newRequestId?: () => string;
}

export const MANIFEST_TIMEOUT_MS = 12_000;
/** The manifest is a small hand-written file; a longer answer is not one. */
export const MANIFEST_LIMIT_BYTES = 256 * 1024;

/** Reads the version manifest, compares it with the installed build and opens the download. */
export class AppUpdateService {
  readonly endpoints: UpdateEndpoints;
  private readonly packageInfo: () => Promise<PackageInfo>;
  private readonly urlOpener: UrlOpener;
  private readonly clock: Clock;
  private readonly fetchFn: ManifestFetch;
  private readonly newRequestId: () => string;

  constructor(options: AppUpdateServiceOptions) {
    this.endpoints = { baseUrl: options.baseUrl.replace(/\/+$/, ''), appStoreUrl: options.appStoreUrl };
    this.packageInfo = options.packageInfo;
    this.urlOpener = options.urlOpener;
    this.clock = options.clock ?? systemClock;
    const f = options.fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
    // A browser's fetch must not be called as a method of another object.
    this.fetchFn = (input, init) => f.call(globalThis, input, init);
    this.newRequestId = options.newRequestId ?? (() => crypto.randomUUID());
  }

  /** Never fails: every problem answers `unknown` and leaves a line in the debug log. */
  async checkForUpdate(): Promise<UpdateCheckResult> {
    let info: PackageInfo;
    try {
      info = await this.packageInfo();
    } catch (e) {
      debugLogError('package info unavailable: ', e);
      return UpdateCheckResult.unknown();
    }
    const unavailable = () => UpdateCheckResult.unavailable(info.build, info.version);
    try {
      const answer = await this.fetchManifest();
      if (answer.status !== 200) return unavailable();
      const text = new TextDecoder('utf-8', { fatal: true }).decode(answer.body);
      // A proxy or captive portal answers 200 with a web page.
      if (text.trimStart().startsWith('<')) return unavailable();
      const manifest = parseLosslessJson(text);
      if (!isJsonObject(manifest)) return unavailable();
      // Only what the app reads is kept (and cached), not the whole answer.
      const kept = losslessJsonText(manifestMembersRead(manifest));
      return this.interpretManifest(manifest, info.build, info.version, kept);
    } catch (e) {
      debugLogError('update check failed: ', e);
      return unavailable();
    }
  }

  /** Compares a manifest (fresh or cached) with the installed build. */
  interpretManifest(
    manifest: JsonObject,
    buildNumber: string,
    version: string,
    rawBody: string | null,
  ): UpdateCheckResult {
    const remote = RemoteAppVersion.fromManifest(manifest, this.endpoints);
    const installed = manifestInteger(buildNumber) ?? 0;
    return new UpdateCheckResult({
      availability: installed < remote.build ? 'updateAvailable' : 'upToDate',
      version,
      buildNumber,
      remote,
      rawBody,
    });
  }

  /**
   * Opens the version's download outside the app; false when there is nothing to open or it could not be
   * opened. There is no second, in-app way: the web view never navigates to a download.
   */
  async openUpdateChannel(remote: RemoteAppVersion | null): Promise<boolean> {
    const uri = updateChannelUri(resolveUpdateChannel(remote), remote, this.endpoints);
    if (uri === null) return false;
    try {
      return await this.urlOpener.openExternal(uri);
    } catch (e) {
      debugLogError('update link not opened: ', e);
      return false;
    }
  }

  /** The manifest's status and body; no token and no identity headers go with it. */
  private async fetchManifest(): Promise<{ status: number; body: Uint8Array }> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(
      () => controller.abort(new RequestTimeoutException(MANIFEST_TIMEOUT_MS)),
      MANIFEST_TIMEOUT_MS,
    );
    try {
      const res = await abortable(
        this.fetchFn(`${this.endpoints.baseUrl}${MANIFEST_PATH}`, {
          method: 'GET',
          headers: {
            Accept: 'application/json',
            'Cache-Control': 'no-cache',
            'X-Request-ID': this.newRequestId(),
          },
          credentials: 'omit',
          signal: controller.signal,
        }),
        controller.signal,
      );
      const body = await readBodyWithin(res, MANIFEST_LIMIT_BYTES, controller.signal);
      return { status: res.status, body };
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}
