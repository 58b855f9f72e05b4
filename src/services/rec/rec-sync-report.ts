// What one upload pass found, and the face of the uploader that the recording controller and its loop use.

import type { ObservableValue } from '../../lib/observable';
import type { RecManifest } from './rec-manifest';

export class RecSyncReport {
  uploaded = 0;
  failed = 0;
  finalized = 0;
  polled = 0;
  needsLogin = false;
  /** Nothing was sent: the user has not agreed to AI processing. */
  needsConsent = false;
  offline = false;
  /** The earliest time (epoch ms) at which more work is due; null when nothing is. */
  nextDue: number | null = null;

  /** Notes work due at `atMs`. */
  due(atMs: number): void {
    if (this.nextDue === null || this.nextDue > atMs) this.nextDue = atMs;
  }
}

/** The upload passes and the edits that touch the server. */
export interface RecUploads {
  /** Raised by one after every pass that ran with a round and after every successful edit. */
  readonly changes: ObservableValue<number>;
  /** The report of the last pass that kept one. */
  readonly lastReport: RecSyncReport | null;
  /** One pass over every recording of the signed-in account; `live` stands in for its listed copy. */
  syncAll(live: RecManifest | null): Promise<RecSyncReport>;
  /** Every round taken before fails its next check; the requests in flight are abandoned. */
  invalidateRound(): void;
  /** The user asked for the uploads: the session calls that back off are due again. */
  resetBackoff(): void;
  deleteRecording(manifest: RecManifest): Promise<void>;
  renameRecording(manifest: RecManifest, title: string): Promise<void>;
  retrySummary(manifest: RecManifest): Promise<void>;
  retryChunk(manifest: RecManifest, chunkIndex: number): Promise<void>;
  summaryUnsupported(sessionId: string): boolean;
}
