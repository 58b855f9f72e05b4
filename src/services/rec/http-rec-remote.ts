// The recording API over HTTP: every call checks the session and the AI consent before anything is sent, runs
// under its own time-out, and is abandoned with all others in flight when the account changes.

import type { Clock } from '../../lib/clock';
import type { ConsentCheck, IdentityHeaders } from '../api/api-client';
import { isConnectionFailure, isTimeoutFailure } from '../api/error-text';
import { encodePathId } from '../api/path-id';
import { type FetchFn, timedExchange } from '../api/timed-exchange';
import { realToken } from '../auth/real-token';
import {
  intList,
  RecConsentRequiredException,
  type RecRemote,
  RecRemoteException,
  RecSyncAbortedException,
  RemoteSession,
} from './rec-remote';

export interface HttpRecRemoteOptions {
  /** Scheme and host, no trailing "/"; requests go to baseUrl + "/v1/rec" + path. */
  baseUrl: string;
  /** The current session's token as stored. */
  tokenOf: () => string | null;
  identity: IdentityHeaders;
  consent: ConsentCheck;
  /** Time-outs run on it. */
  clock: Clock;
  /** The JSON calls. */
  fetch: FetchFn;
  /** Segment uploads (binary body); `fetch` unless given. */
  uploadFetch?: FetchFn;
}

export const REC_TIMEOUTS_MS = { segment: 90_000, standard: 30_000 } as const;

/** The longest answer read: a long recording's session carries every chunk's transcript. */
const ANSWER_LIMIT_BYTES = 16 << 20;

export const REC_SIGN_IN_NEEDED = '登录后才能上传录音';
export const REC_TIMEOUT_DETAIL = '网络超时';
export const REC_OFFLINE_DETAIL = '网络不可用';

type JsonMap = Record<string, unknown>;

interface Exchange {
  method: string;
  path: string;
  token: string | null;
  timeoutMs: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  upload?: boolean;
}

export class HttpRecRemote implements RecRemote {
  private readonly base: string;
  private readonly tokenOf: () => string | null;
  private readonly identity: IdentityHeaders;
  private readonly consent: ConsentCheck;
  private readonly clock: Clock;
  private readonly fetchFn: FetchFn;
  private readonly uploadFetchFn: FetchFn;
  private currentEpoch = 0;
  /** The "HTTP client": one controller shared by every request in flight, replaced by `cancelInFlight`. */
  private client = new AbortController();

  constructor(options: HttpRecRemoteOptions) {
    this.base = `${options.baseUrl.replace(/\/+$/, '')}/v1/rec`;
    this.tokenOf = options.tokenOf;
    this.identity = options.identity;
    this.consent = options.consent;
    this.clock = options.clock;
    this.fetchFn = unbound(options.fetch);
    this.uploadFetchFn = options.uploadFetch ? unbound(options.uploadFetch) : this.fetchFn;
  }

  get epoch(): number {
    return this.currentEpoch;
  }

  async createSession(
    clientSessionId: string,
    token: string | null,
    manualTitle: boolean,
    sampleRate: number,
    title: string | null,
  ): Promise<RemoteSession> {
    const body: JsonMap = { client_session_id: clientSessionId };
    if (title !== null && title !== '') body.title = title;
    if (manualTitle) body.manual_title = true;
    body.sample_rate = sampleRate;
    return RemoteSession.fromJson(await this.json('POST', '/sessions', token, body));
  }

  async getSession(id: string, token: string | null): Promise<RemoteSession> {
    return RemoteSession.fromJson(
      await this.send({ method: 'GET', path: sessionPath(id), token, timeoutMs: STD }),
    );
  }

  async deleteSession(id: string, token: string | null): Promise<void> {
    await this.send({ method: 'DELETE', path: sessionPath(id), token, timeoutMs: STD });
  }

  async putSegment(
    id: string,
    index: number,
    wav: Uint8Array,
    sha256: string,
    token: string | null,
  ): Promise<void> {
    await this.send({
      method: 'PUT',
      path: `${sessionPath(id)}/segments/${indexSegment(index)}`,
      token,
      timeoutMs: REC_TIMEOUTS_MS.segment,
      headers: { 'Content-Type': 'audio/wav', 'X-Content-SHA256': sha256.toLowerCase() },
      body: wav,
      upload: true,
    });
  }

  async finalize(
    id: string,
    segmentCount: number,
    totalFrames: number,
    token: string | null,
  ): Promise<RemoteSession> {
    const body = { segment_count: segmentCount, total_frames: totalFrames };
    return RemoteSession.fromJson(await this.json('POST', `${sessionPath(id)}/finalize`, token, body));
  }

  async retrySummary(id: string, token: string | null): Promise<RemoteSession> {
    const path = `${sessionPath(id)}/summary/retry`;
    return RemoteSession.fromJson(await this.send({ method: 'POST', path, token, timeoutMs: STD }));
  }

  async renameSession(id: string, title: string, token: string | null): Promise<RemoteSession> {
    return RemoteSession.fromJson(await this.json('PATCH', `${sessionPath(id)}/title`, token, { title }));
  }

  async retryChunk(id: string, chunkIndex: number, token: string | null): Promise<RemoteSession> {
    const path = `${sessionPath(id)}/chunks/${indexSegment(chunkIndex)}/retry`;
    return RemoteSession.fromJson(await this.send({ method: 'POST', path, token, timeoutMs: STD }));
  }

  cancelInFlight(): void {
    this.currentEpoch += 1;
    const old = this.client;
    this.client = new AbortController();
    try {
      old.abort();
    } catch {
      // a failure to close the old client changes nothing for the new one
    }
  }

  private json(method: string, path: string, token: string | null, body: JsonMap): Promise<JsonMap> {
    return this.send({
      method,
      path,
      token,
      timeoutMs: STD,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** One exchange in the fixed order: session, consent, send under the time-out, epoch, answer. */
  private async send(x: Exchange): Promise<JsonMap> {
    const token = realToken(x.token ?? this.tokenOf());
    if (token === null) throw new RecRemoteException(401, REC_SIGN_IN_NEEDED);
    if (!(await this.consent.isGranted())) throw new RecConsentRequiredException();

    const headers = new Headers(x.headers);
    headers.set('Authorization', `Bearer ${token}`);
    headers.set('X-Request-ID', crypto.randomUUID());
    for (const [name, value] of Object.entries(this.identity.headers())) headers.set(name, value);

    const epoch = this.currentEpoch;
    let status: number;
    let bytes: Uint8Array;
    try {
      ({ status, bytes } = await timedExchange(x.upload ? this.uploadFetchFn : this.fetchFn, this.clock, {
        url: `${this.base}${x.path}`,
        method: x.method,
        headers,
        body: x.body as BodyInit | undefined,
        timeoutMs: x.timeoutMs,
        limitBytes: ANSWER_LIMIT_BYTES,
        signal: this.client.signal,
      }));
    } catch (e) {
      const timeout = isTimeoutFailure(e);
      if (!timeout && !isConnectionFailure(e)) throw e;
      if (this.currentEpoch !== epoch) throw new RecSyncAbortedException();
      throw new RecRemoteException(0, timeout ? REC_TIMEOUT_DETAIL : REC_OFFLINE_DETAIL);
    }
    if (this.currentEpoch !== epoch) throw new RecSyncAbortedException();

    const answer = decodeObject(bytes);
    if (status >= 200 && status <= 299) return answer;
    throw new RecRemoteException(
      status,
      detailOf(answer, status),
      typeof answer.code === 'string' ? answer.code : null,
      intList(answer.missing),
      intList(answer.reupload),
    );
  }
}

const STD = REC_TIMEOUTS_MS.standard;

/** A server id as one path segment; a refused id fails here, before anything is sent. */
function sessionPath(id: string): string {
  return `/sessions/${encodePathId(id)}`;
}

function indexSegment(index: number): string {
  if (!Number.isSafeInteger(index) || index < 0)
    throw new RangeError(`not a segment or chunk index: ${index}`);
  return String(index);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as a UTF-8 JSON object; an empty object for anything else. */
function decodeObject(bytes: Uint8Array): JsonMap {
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
  } catch {
    return {};
  }
}

function detailOf(answer: JsonMap, status: number): string {
  const detail = answer.detail;
  if (typeof detail === 'string') return detail;
  if (detail !== undefined && detail !== null) return JSON.stringify(detail);
  return `服务器错误 ${status}`;
}

/** A browser's fetch must not be called as a method of another object. */
function unbound(f: FetchFn): FetchFn {
  return (input, init) => f.call(globalThis, input, init);
}
