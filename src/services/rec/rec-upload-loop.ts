// The timer of the upload passes: a pass at once after a kick, otherwise when the last pass said more work is
// due, and never more than a minute apart while running.

import type { Clock, TimerId } from '../../lib/clock';
import { debugLog, errorText } from '../../lib/log';
import type { RecJournal } from './rec-journal';
import type { RecManifest } from './rec-manifest';
import type { RecSyncReport, RecUploads } from './rec-sync-report';

/** The longest sleep between passes. */
export const REC_LOOP_MAX_DELAY_MS = 60_000;
/** Retention of local audio runs at most once a day. */
export const REC_RETENTION_EVERY_MS = 86_400_000;

export interface RecUploadLoopDeps {
  uploader: RecUploads;
  /** The capture's recording while it records or is paused. */
  live: () => RecManifest | null;
  journal: Pick<RecJournal, 'pruneExpired'>;
  clock: Clock;
  /** Told after every pass with its report, or null when it failed. */
  onPass?: (report: RecSyncReport | null) => void;
}

export class RecUploadLoop {
  private stopped = true;
  private timer: TimerId | null = null;
  private lastRetentionAt: number | null = null;

  constructor(private readonly deps: RecUploadLoopDeps) {}

  start(): void {
    this.stopped = false;
    this.kick();
  }

  /** Cancels the planned tick and cuts off the pass in flight. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
    this.deps.uploader.invalidateRound();
  }

  /** A pass as soon as possible. */
  kick(): void {
    if (!this.stopped) this.plan(0);
  }

  async _tick(): Promise<void> {
    if (this.stopped) return;
    const { clock, journal, uploader, live } = this.deps;
    const now = clock.now();
    if (this.lastRetentionAt === null || now - this.lastRetentionAt > REC_RETENTION_EVERY_MS) {
      this.lastRetentionAt = now;
      try {
        await journal.pruneExpired();
      } catch (e) {
        debugLog(`rec retention failed: ${errorText(e)}`);
      }
    }
    let report: RecSyncReport | null = null;
    try {
      report = await uploader.syncAll(live());
    } catch (e) {
      debugLog(`rec upload pass failed: ${errorText(e)}`);
    }
    this.deps.onPass?.(report);
    if (this.stopped) return;
    this.plan(this.delayAfter(report));
  }

  private delayAfter(report: RecSyncReport | null): number {
    if (!report || report.nextDue === null || report.needsLogin) return REC_LOOP_MAX_DELAY_MS;
    const wait = report.nextDue - this.deps.clock.now();
    return Math.min(REC_LOOP_MAX_DELAY_MS, Math.max(0, wait));
  }

  private plan(ms: number): void {
    this.cancelTimer();
    const timer = this.deps.clock.setTimeout(() => {
      if (this.timer === timer) this.timer = null;
      void this._tick();
    }, ms);
    this.timer = timer;
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
