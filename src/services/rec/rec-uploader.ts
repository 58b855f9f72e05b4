import type { Clock } from '../../lib/clock';
import { ObservableValue } from '../../lib/observable';
import type { ConsentCheck } from '../api/api-client';
import type { RecJournal } from './rec-journal';
import type { RecRemote } from './rec-remote';
import type { RecSyncReport, RecUploads } from './rec-sync-report';

export const REC_LOGIN_TO_UPLOAD = '登录后上传';

export interface RecUploaderDeps {
  journal: RecJournal;
  remote: RecRemote;
  consent: ConsentCheck;
  accountIdOf: () => string | null;
  accountKeysOf: () => ReadonlySet<string>;
  tokenOf: () => string | null;
  epochOf: () => number;
  clock: Clock;
}

export class RecUploader implements RecUploads {
  readonly changes = new ObservableValue(0);
  readonly lastReport: RecSyncReport | null = null;

  constructor(readonly deps: RecUploaderDeps) {}

  syncAll(): Promise<RecSyncReport> {
    throw new Error('not built');
  }

  invalidateRound(): void {}

  deleteRecording(): Promise<void> {
    throw new Error('not built');
  }

  renameRecording(): Promise<void> {
    throw new Error('not built');
  }

  retrySummary(): Promise<void> {
    throw new Error('not built');
  }

  retryChunk(): Promise<void> {
    throw new Error('not built');
  }

  summaryUnsupported(): boolean {
    return false;
  }
}
