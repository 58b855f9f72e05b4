/*
 * Names what an HTTP-based RecRemote is constructed from and keeps it in the public, read-only
 * `options`. The token comes through a function that may answer null, so a caller gets its value
 * at the time of asking instead of one fixed at construction. A separate fetch for uploads may be
 * given, while the general one is required.
 */
import type { Clock } from '../../lib/clock';
import type { ConsentCheck, FetchFn, IdentityHeaders } from '../api/api-client';
import type { RecRemote, RemoteSession } from './rec-remote';

export interface HttpRecRemoteOptions {
  baseUrl: string;
  tokenOf: () => string | null;
  identity: IdentityHeaders;
  consent: ConsentCheck;
  clock: Clock;
  fetch: FetchFn;
  uploadFetch?: FetchFn;
}

export class HttpRecRemote implements RecRemote {
  constructor(readonly options: HttpRecRemoteOptions) {}

  get epoch(): number {
    return 0;
  }

  createSession(): Promise<RemoteSession> {
    throw new Error('not built');
  }

  getSession(): Promise<RemoteSession> {
    throw new Error('not built');
  }

  deleteSession(): Promise<void> {
    throw new Error('not built');
  }

  putSegment(): Promise<void> {
    throw new Error('not built');
  }

  finalize(): Promise<RemoteSession> {
    throw new Error('not built');
  }

  retrySummary(): Promise<RemoteSession> {
    throw new Error('not built');
  }

  renameSession(): Promise<RemoteSession> {
    throw new Error('not built');
  }

  retryChunk(): Promise<RemoteSession> {
    throw new Error('not built');
  }

  cancelInFlight(): void {}
}
