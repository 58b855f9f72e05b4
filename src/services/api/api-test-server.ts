// A fake `fetch` for the API client's unit tests: it records what was sent and answers from a queue.

import { FakeClock } from '../../lib/fake-clock';
import { ApiClient, type ApiClientOptions } from './api-client';

export interface SentRequest {
  url: string;
  path: string;
  method: string;
  headers: Headers;
  /** The body when it is text. */
  body: string | undefined;
  rawBody: RequestInit['body'];
  json: unknown;
  signal: AbortSignal;
}

/** An answer, a failure to throw, a handler, or "never" (an answer that never comes, whatever the signal). */
export type Reply = Response | Error | 'never' | ((req: SentRequest) => Response | Promise<Response>);

export const BASE_URL = 'https://api.example.test';
export const IDENTITY = {
  'X-App-Version': '1.4.2+57',
  'X-App-Platform': 'android',
  'X-Device-Id': 'device-0123456789abcdef',
};

export function reply(
  status: number,
  body: string | Uint8Array | object | null = '{}',
  headers: Record<string, string> = {},
): Response {
  const empty = status === 204 || status === 205 || status === 304;
  const payload =
    empty || body === null
      ? null
      : typeof body === 'string' || body instanceof Uint8Array
        ? body
        : JSON.stringify(body);
  return new Response(payload as BodyInit | null, { status, headers });
}

export class FakeServer {
  readonly sent: SentRequest[] = [];
  private readonly queue: Reply[] = [];
  fallback: Reply = () => reply(200, '{}');

  answer(...replies: Reply[]): this {
    this.queue.push(...replies);
    return this;
  }

  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const body = typeof init.body === 'string' ? init.body : undefined;
    let json: unknown;
    try {
      json = body === undefined ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const url = new URL(input);
    const req: SentRequest = {
      url: input,
      path: url.pathname,
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body,
      rawBody: init.body,
      json,
      signal: init.signal as AbortSignal,
    };
    this.sent.push(req);
    const next = this.queue.length > 0 ? this.queue.shift()! : this.fallback;
    if (next === 'never') return new Promise<Response>(() => {});
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next(req) : next.clone();
  };

  get last(): SentRequest {
    const r = this.sent[this.sent.length - 1];
    if (!r) throw new Error('nothing was sent');
    return r;
  }
}

export function makeClient(
  server: FakeServer,
  options: Partial<ApiClientOptions> & { consent?: boolean | ApiClientOptions['consent'] } = {},
): { client: ApiClient; clock: FakeClock } {
  const clock = (options.clock as FakeClock | undefined) ?? new FakeClock();
  const consent = options.consent ?? true;
  const client = new ApiClient({
    baseUrl: BASE_URL,
    identity: { headers: () => ({ ...IDENTITY }) },
    companyMailDomain: 'tovana.com',
    fetch: server.fetch,
    ...options,
    clock,
    consent: typeof consent === 'boolean' ? { isGranted: async () => consent } : consent,
  });
  return { client, clock };
}

/** Lets real I/O (a Response body) and promise chains settle. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** Advances the fake clock with real settling before and after, so timers see the client's next step. */
export async function advance(clock: FakeClock, ms: number): Promise<void> {
  await settle();
  await clock.advance(ms);
  await settle();
}

/** The promise's outcome without an unhandled rejection while the test goes on. */
export function outcome<T>(p: Promise<T>): { done: () => boolean; result: Promise<T> } {
  let settled = false;
  const result = p.finally(() => {
    settled = true;
  });
  result.catch(() => {});
  return { done: () => settled, result };
}

export const V4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
