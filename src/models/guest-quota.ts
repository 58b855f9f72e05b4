import { DateTime } from '../lib/date-time';
import { asInteger, isJsonObject } from '../lib/lossless-json';

export const DEFAULT_GUEST_MAX_SECONDS = 60;

/** The guest's allowance as the server reports it. */
export class GuestQuota {
  readonly limit: number;
  readonly remaining: number;
  /** The longest take allowed, in seconds. */
  readonly maxSeconds: number;
  readonly resetAt: DateTime | null;
  readonly scope: string | null;

  constructor(fields: {
    limit: number;
    remaining: number;
    maxSeconds?: number;
    resetAt?: DateTime | null;
    scope?: string | null;
  }) {
    this.limit = fields.limit;
    this.remaining = fields.remaining;
    this.maxSeconds = fields.maxSeconds ?? DEFAULT_GUEST_MAX_SECONDS;
    this.resetAt = fields.resetAt ?? null;
    this.scope = fields.scope ?? null;
  }

  /**
   * An object whose "limit" and "remaining" are integers, else null. Pass the lossless form to refuse a number
   * written with a fraction ("limit" 5.0): a `JSON.parse` value cannot tell 5 from 5.0, so there any safe
   * integer counts. Integers beyond 2^53 do not count.
   */
  static tryParse(value: unknown): GuestQuota | null {
    if (!isJsonObject(value)) return null;
    const limit = safeInteger(value.limit);
    const remaining = safeInteger(value.remaining);
    if (limit === null || remaining === null) return null;
    return new GuestQuota({
      limit,
      remaining,
      maxSeconds: safeInteger(value.max_seconds) ?? DEFAULT_GUEST_MAX_SECONDS,
      resetAt: typeof value.reset_at === 'string' ? DateTime.tryParseIso(value.reset_at) : null,
      scope: typeof value.scope === 'string' ? value.scope : null,
    });
  }
}

function safeInteger(value: unknown): number | null {
  const n = asInteger(value);
  return typeof n === 'number' ? n : null;
}
