import type { Clock } from '../../lib/clock';
import { debugLogError } from '../../lib/log';
import { isJsonObject, parseLosslessJson } from '../../lib/lossless-json';
import { type Observable, ObservableValue } from '../../lib/observable';
import type { PackageInfo } from '../../platform/package-info';
import type { Preferences } from '../../platform/preferences';
import type { AppUpdateService } from './app-update-service';
import { manifestInteger } from './manifest-values';
import { UpdateCheckResult } from './update-check-result';
import { UpdateReachState } from './update-reach-state';

export const DISMISSED_BUILD_KEY = 'update_reach.dismissed_build';
export const CHECKED_AT_KEY = 'update_reach.checked_at_ms';
export const CACHED_BODY_KEY = 'update_reach.cached_body';

/** Silent checks reach the network at most this often. */
export const SILENT_CHECK_INTERVAL_MS = 86_400_000;

export interface UpdateReachOptions {
  service: Pick<AppUpdateService, 'checkForUpdate' | 'interpretManifest'>;
  preferences: Preferences;
  packageInfo: () => Promise<PackageInfo>;
  clock: Clock;
}

/**
 * Decides when the version manifest is fetched and keeps the latest result. Checks and dismissals run one
 * after the other, in the order asked, so the preferences are never read and written by two at once.
 */
export class UpdateReachController implements Observable<UpdateReachState> {
  private readonly states = new ObservableValue<UpdateReachState>(UpdateReachState.empty);
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: UpdateReachOptions) {}

  get state(): UpdateReachState {
    return this.states.value;
  }

  readonly subscribe = this.states.subscribe;
  readonly getSnapshot = this.states.getSnapshot;

  /** The silent check after the first frame and on every return to the foreground. */
  async onForeground(): Promise<void> {
    await this.enqueue(() => this.check(false));
  }

  /** A check that always reaches the network and restarts the quiet day. */
  manualCheck(): Promise<UpdateCheckResult> {
    return this.enqueue(() => this.check(true));
  }

  /** Closes the banner for the manifest's build; a gate or a missing manifest is left as it is. */
  dismiss(): Promise<void> {
    return this.enqueue(async () => {
      const result = this.state.result;
      if (!result?.remote || result.serviceStopped) return;
      const build = result.remote.build;
      try {
        await this.options.preferences.set(DISMISSED_BUILD_KEY, String(build));
      } catch (e) {
        debugLogError('update reach dismiss failed: ', e);
        return;
      }
      this.states.value = new UpdateReachState(result, build);
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => {});
    return run;
  }

  private async check(force: boolean): Promise<UpdateCheckResult> {
    const { preferences, clock, service } = this.options;
    try {
      const dismissedBuild = manifestInteger(await preferences.get(DISMISSED_BUILD_KEY));
      const checkedAt = manifestInteger(await preferences.get(CHECKED_AT_KEY));
      const now = clock.now();
      if (!force && !isSilentCheckDue(checkedAt, now)) {
        const result = (await this.restoreFromCache()) ?? this.state.result ?? UpdateCheckResult.unknown();
        this.states.value = new UpdateReachState(result, dismissedBuild);
        return result;
      }
      const result = await service.checkForUpdate();
      await preferences.set(CHECKED_AT_KEY, String(now));
      if (result.rawBody !== null) await preferences.set(CACHED_BODY_KEY, result.rawBody);
      this.states.value = new UpdateReachState(result, dismissedBuild);
      return result;
    } catch (e) {
      debugLogError('update reach check failed: ', e);
      return this.state.result ?? UpdateCheckResult.unknown();
    }
  }

  /** The stored manifest against the installed build, so a newly installed build ends the reminder at once. */
  private async restoreFromCache(): Promise<UpdateCheckResult | null> {
    const { preferences, packageInfo, service } = this.options;
    const cached = await preferences.get(CACHED_BODY_KEY);
    if (!cached) return null;
    try {
      const manifest = parseLosslessJson(cached);
      if (!isJsonObject(manifest)) throw new TypeError('cached manifest is not a JSON object');
      const info = await packageInfo();
      return service.interpretManifest(manifest, info.build, info.version, cached);
    } catch (e) {
      debugLogError('cached version.json unreadable: ', e);
      return null;
    }
  }
}

/** Due without a stored time, a day after it, or when it lies in the future (the clock was set back). */
export function isSilentCheckDue(checkedAtMs: number | null, nowMs: number): boolean {
  if (checkedAtMs === null || checkedAtMs > nowMs) return true;
  return nowMs >= checkedAtMs + SILENT_CHECK_INTERVAL_MS;
}
