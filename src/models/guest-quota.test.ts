/*
 * Checks which server answers `GuestQuota.tryParse` accepts and what it falls back to. A bad
 * "limit" or "remaining" refuses the whole quota with null, while a bad optional member only takes
 * its default. The cases run mainly on the lossless form, which remembers how a number was
 * written; the last suite covers plain `JSON.parse` values, which do not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseLosslessJson } from '../lib/lossless-json';
import { GuestQuota } from './guest-quota';

afterEach(() => {
  // Undoes the `TZ` stub of the "reset_at" cases, which would otherwise carry over into later
  // tests.
  vi.unstubAllEnvs();
});

describe('GuestQuota.tryParse of the lossless form', () => {
  const read = (text: string) => GuestQuota.tryParse(parseLosslessJson(text));

  // The expected values are limit, remaining, maxSeconds and scope, and 60 is the default length.
  // A "max_seconds" of 30.0 gives 60, not 30, because it is written with a fraction; the
  // twenty-digit one is past 2^53 and falls back likewise. No range is checked, so a remaining of
  // -1 passes through.
  it.each([
    ['limit and remaining only', '{"limit": 5, "remaining": 2}', [5, 2, 60, null]],
    ['integer max_seconds', '{"limit": 5, "remaining": 0, "max_seconds": 30}', [5, 0, 30, null]],
    ['max_seconds with a fraction', '{"limit": 5, "remaining": 1, "max_seconds": 30.0}', [5, 1, 60, null]],
    ['max_seconds as text', '{"limit": 5, "remaining": 1, "max_seconds": "30"}', [5, 1, 60, null]],
    ['null max_seconds', '{"limit": 5, "remaining": 1, "max_seconds": null}', [5, 1, 60, null]],
    [
      'huge max_seconds',
      '{"limit": 5, "remaining": 1, "max_seconds": 99999999999999999999}',
      [5, 1, 60, null],
    ],
    ['a text scope', '{"limit": 1, "remaining": 1, "scope": "device"}', [1, 1, 60, 'device']],
    ['a scope of another type', '{"limit": 1, "remaining": 1, "scope": 3}', [1, 1, 60, null]],
    ['a negative remaining, as sent', '{"limit": 3, "remaining": -1}', [3, -1, 60, null]],
  ])('reads %s', (_name, json, [limit, remaining, maxSeconds, scope]) => {
    expect(read(json)).toMatchObject({ limit, remaining, maxSeconds, scope });
  });

  // 5e0 equals 5 but is not written as an integer. 9007199254740993 is 2^53 + 1, which a double
  // would round to 9007199254740992, so it is refused rather than changed.
  it.each([
    ['"limit" written with a fraction', '{"limit": 5.0, "remaining": 2}'],
    ['"remaining" written with a fraction', '{"limit": 5, "remaining": 2.0}'],
    ['"limit" with an exponent', '{"limit": 5e0, "remaining": 2}'],
    ['"limit" as text', '{"limit": "5", "remaining": 2}'],
    ['"limit" missing', '{"remaining": 2}'],
    ['"remaining" null', '{"limit": 5, "remaining": null}'],
    ['"limit" beyond 2^53', '{"limit": 9007199254740993, "remaining": 2}'],
    ['an array', '[{"limit": 5, "remaining": 2}]'],
    ['null', 'null'],
    ['a number', '5'],
  ])('refuses %s', (_name, json) => {
    expect(read(json)).toBeNull();
  });

  // The three rows name one instant: 11:04:05 at +08:00 is 03:04:05 UTC. Only a text that states
  // its zone is marked as UTC.
  it.each([
    ['"Z"', '2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5), true],
    ['an offset', '2026-01-02T11:04:05+08:00', Date.UTC(2026, 0, 2, 3, 4, 5), true],
    ['no zone, as local time', '2026-01-02T11:04:05', Date.UTC(2026, 0, 2, 3, 4, 5), false],
  ])('reads "reset_at" with %s', (_name, text, epochMs, isUtc) => {
    // Must come before the read, since the text without a zone is taken in the process's own time
    // zone.
    vi.stubEnv('TZ', 'Asia/Shanghai');
    const quota = read(JSON.stringify({ limit: 1, remaining: 0, reset_at: text }))!;
    expect(quota.resetAt?.epochMs).toBe(epochMs);
    expect(quota.resetAt?.isUtc).toBe(isUtc);
  });

  // An unusable reset time does not cost the guest the quota; only `resetAt` becomes null. A bare
  // number is not taken as an epoch time.
  it.each([['"soon"'], ['1767322800'], ['null']])('reads "reset_at" of %s as none', (json) => {
    expect(read(`{"limit": 1, "remaining": 0, "reset_at": ${json}}`)!.resetAt).toBeNull();
  });
});

describe('GuestQuota.tryParse of a JSON.parse value', () => {
  it('takes integer-valued numbers, since 5 and 5.0 are the same there', () => {
    expect(
      GuestQuota.tryParse(JSON.parse('{"limit": 5.0, "remaining": 2, "max_seconds": 45}')),
    ).toMatchObject({
      limit: 5,
      remaining: 2,
      maxSeconds: 45,
    });
  });

  // 2 ** 60 is a whole number but beyond 2^53, so being integer-valued is not enough.
  it.each([
    ['a fraction', { limit: 5.5, remaining: 2 }],
    ['an unsafe integer', { limit: 2 ** 60, remaining: 2 }],
    ['text', { limit: '5', remaining: 2 }],
  ])('still refuses %s', (_name, value) => {
    expect(GuestQuota.tryParse(value)).toBeNull();
  });
});
