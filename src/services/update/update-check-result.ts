import { manifestInteger } from './manifest-values';
import type { RemoteAppVersion } from './remote-app-version';
import { resolveUpdateChannel, type UpdateChannel } from './update-channel';

/** In this order. */
export const UPDATE_AVAILABILITIES = ['upToDate', 'updateAvailable', 'unknown'] as const;
export type UpdateAvailability = (typeof UPDATE_AVAILABILITIES)[number];

export interface UpdateCheckResultFields {
  availability: UpdateAvailability;
  /** The installed version name. */
  version: string;
  /** The installed build number as the platform gives it. */
  buildNumber: string;
  remote?: RemoteAppVersion | null;
  /** The manifest's members that the app reads, as JSON text, when one was read (the reminder caches it). */
  rawBody?: string | null;
}

/** The outcome of one update check. */
export class UpdateCheckResult {
  readonly availability: UpdateAvailability;
  readonly version: string;
  readonly buildNumber: string;
  readonly remote: RemoteAppVersion | null;
  readonly rawBody: string | null;

  constructor(fields: UpdateCheckResultFields) {
    this.availability = fields.availability;
    this.version = fields.version;
    this.buildNumber = fields.buildNumber;
    this.remote = fields.remote ?? null;
    this.rawBody = fields.rawBody ?? null;
  }

  /** No manifest could be read. */
  static unavailable(buildNumber: string, version: string): UpdateCheckResult {
    return new UpdateCheckResult({ availability: 'unknown', version, buildNumber });
  }

  /** The result when even the installed version is not known. */
  static unknown(): UpdateCheckResult {
    return UpdateCheckResult.unavailable('0', '');
  }

  /** The installed build as an integer; 0 when it is not one. */
  get localBuildNumber(): number {
    return manifestInteger(this.buildNumber) ?? 0;
  }

  /** The installed build is below the lowest one the service still supports. */
  get serviceStopped(): boolean {
    const minBuild = this.remote?.minBuild ?? null;
    return minBuild !== null && this.localBuildNumber < minBuild;
  }

  get channel(): UpdateChannel {
    return resolveUpdateChannel(this.remote);
  }
}
