// Whether the signed-in account may link recordings to SELVO; any failure answers "no answer", never throws.

import { type Clock, systemClock } from '../../lib/clock';
import { isJsonObject } from '../../lib/lossless-json';
import type { FetchFn } from '../api/timed-exchange';
import { realToken } from '../auth/real-token';
import { decodeJson, selvoExchange, trimBase, unboundFetch } from './selvo-exchange';
import type { SelvoEligibility } from './selvo-link';
import type { SelvoRemoteOptions } from './selvo-link-remote';

/**
 * The clock given to the constructor measures this limit. When it runs out the exchange throws,
 * and `fetch` turns that into null.
 */
export const SELVO_ELIGIBILITY_TIMEOUT_MS = 8_000;

export class SelvoEligibilityRemote {
  private readonly base: string;
  private readonly fetchFn: FetchFn;
  private readonly clock: Clock;

  constructor(o: SelvoRemoteOptions) {
    this.base = trimBase(o.baseUrl);
    this.fetchFn = unboundFetch(o.fetch);
    this.clock = o.clock ?? systemClock;
  }

  /** The account's eligibility; none when it is not eligible or the check failed. */
  async fetch(token: string | null): Promise<SelvoEligibility | null> {
    // Wraps the token check and the decoding as well as the request, so a caller needs no catch of
    // its own.
    try {
      const bearer = realToken(token);
      if (bearer === null) return null;
      const { status, bytes } = await selvoExchange(this.base, this.fetchFn, this.clock, {
        method: 'GET',
        path: '/v1/selvo/eligibility',
        token: bearer,
        timeoutMs: SELVO_ELIGIBILITY_TIMEOUT_MS,
      });
      // Any other status is no answer, even a 403 whose body says eligible.
      if (status !== 200) return null;
      const body = decodeJson(bytes);
      if (!isJsonObject(body)) return null;
      const { eligible, ready } = body;
      // Both flags must be real booleans: "true" as text or 1 gives null. A plain `eligible:
      // false` gives the same null, so callers cannot tell a refusal from a failed check.
      if (typeof eligible !== 'boolean' || typeof ready !== 'boolean' || !eligible) return null;
      // A missing or non-boolean preview flag counts as false instead of voiding the answer, and
      // it cannot be true while `ready` is false.
      return { ready, ticketPreviewReady: ready && body.ticketPreviewReady === true };
    } catch {
      return null;
    }
  }
}
