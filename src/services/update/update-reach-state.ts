import type { UpdateCheckResult } from './update-check-result';

/** The update reminder's latest result and the build whose banner was closed. Immutable. */
export class UpdateReachState {
  static readonly empty = new UpdateReachState(null, null);

  constructor(
    readonly result: UpdateCheckResult | null,
    readonly dismissedBuild: number | null,
  ) {}

  get serviceStopped(): boolean {
    return this.result?.serviceStopped ?? false;
  }

  get showBanner(): boolean {
    const result = this.result;
    if (!result || result.serviceStopped || result.availability !== 'updateAvailable') return false;
    return result.remote !== null && result.remote.build !== this.dismissedBuild;
  }
}
