/*
 * Checks how DateTime reads, writes, compares and converts instants, and how formatBeijing and
 * formatLocal print them. Tests whose result depends on local time first set the process zone
 * through inZone, and a hook after each test puts it back. Expected instants are built with
 * Date.UTC, which ignores that zone, so the expectation stays fixed while the code under test
 * works in local time. Asia/Shanghai serves as a zone at a constant +8 in these dates,
 * America/New_York as one with DST changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime, formatBeijing, formatLocal } from './date-time';
import { FakeClock } from './fake-clock';

// Node re-reads the zone whenever process.env.TZ is assigned, so each test runs in a real non-UTC zone.
function inZone(zone: string): void {
  vi.stubEnv('TZ', zone);
}

afterEach(() => {
  // Restores the TZ that stubEnv replaced, so a test that sets no zone does not inherit the
  // previous test's.
  vi.unstubAllEnvs();
});

/**
 * Months count from 1 here, as in the ISO texts, hence the minus one. Date.UTC maps years 0–99 to
 * 1900–1999, so this helper cannot build the year 50 case.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

const year50June1 = (() => {
  const d = new Date(0);
  // setUTCFullYear takes the year literally, and month 5 is June. Starting from epoch 0 leaves the
  // time at midnight UTC.
  d.setUTCFullYear(50, 5, 1);
  return d.getTime();
})();

// Guards the other tests: if the zone were ignored, the local-time expectations would fail for a
// misleading reason. getTimezoneOffset is UTC minus local in minutes, so zones east of Greenwich
// are negative: +8 hours gives -480.
describe('the zone under test is really in effect', () => {
  it.each([
    ['Asia/Shanghai', utc(2025, 1, 1), -480],
    ['America/New_York', utc(2025, 1, 1), 300],
    ['America/New_York', utc(2025, 7, 1), 240],
  ])('%s at %d has offset %d', (zone, ms, offset) => {
    inZone(zone);
    expect(new Date(ms).getTimezoneOffset()).toBe(offset);
  });
});

describe('DateTime.tryParseIso', () => {
  // Columns are name, text, epoch milliseconds, extra microseconds and isUtc. The fraction is
  // split after three digits: .123456 gives 123 ms and 456 micros. Rows without a zone are
  // Shanghai wall time, so 10:00 becomes 02:00 UTC.
  it.each([
    ['Z', '2025-01-01T10:00:00Z', utc(2025, 1, 1, 10), 0, true],
    ['lower-case z', '2025-01-01T10:00:00z', utc(2025, 1, 1, 10), 0, true],
    ['positive offset', '2025-01-01T10:00:00+08:00', utc(2025, 1, 1, 2), 0, true],
    ['negative offset without colon', '2025-01-01T10:00:00-0530', utc(2025, 1, 1, 15, 30), 0, true],
    ['hour-only offset', '2025-01-01T10:00:00+01', utc(2025, 1, 1, 9), 0, true],
    ['space and a space before the zone', '2025-01-01 10:00:00 Z', utc(2025, 1, 1, 10), 0, true],
    ['one fraction digit', '2025-01-01T10:00:00.5Z', utc(2025, 1, 1, 10, 0, 0, 500), 0, true],
    ['six fraction digits', '2025-01-01T10:00:00.123456Z', utc(2025, 1, 1, 10, 0, 0, 123), 456, true],
    ['digits past six ignored', '2025-01-01T10:00:00.1234569Z', utc(2025, 1, 1, 10, 0, 0, 123), 456, true],
    ['comma fraction', '2025-01-01T10:00:00,25Z', utc(2025, 1, 1, 10, 0, 0, 250), 0, true],
    ['minutes only', '2025-01-01T10:07Z', utc(2025, 1, 1, 10, 7), 0, true],
    ['basic format', '20250101T100000Z', utc(2025, 1, 1, 10), 0, true],
    ['leap day', '2024-02-29T00:00:00Z', utc(2024, 2, 29), 0, true],
    ['offset crossing the date', '2025-01-01T01:00:00+08:00', utc(2024, 12, 31, 17), 0, true],
    ['local with T', '2025-01-01T10:00:00', utc(2025, 1, 1, 2), 0, false],
    ['local with a space', '2025-01-01 10:00:00.000001', utc(2025, 1, 1, 2), 1, false],
    ['date only, local midnight', '2025-01-01', utc(2024, 12, 31, 16), 0, false],
    ['a year before 100 (not 19xx)', '0050-06-01T00:00:00Z', year50June1, 0, true],
  ])('reads %s in Asia/Shanghai', (_name, text, epochMs, micros, isUtc) => {
    inZone('Asia/Shanghai');
    const dt = DateTime.tryParseIso(text)!;
    // The "!" above affects types alone; this check makes a refused text fail clearly before its
    // fields are read.
    expect(dt).not.toBeNull();
    expect(dt.epochMs).toBe(epochMs);
    expect(dt.micros).toBe(micros);
    expect(dt.isUtc).toBe(isUtc);
  });

  // Some rows fail the pattern, such as 2025-1-1; others match it and fail a range check, such as
  // 2025-02-29 in a non-leap year or an offset of +24:00.
  it.each([
    [''],
    ['yesterday'],
    ['2025/01/01'],
    ['2025-1-1'],
    ['2025-13-01T00:00:00Z'],
    ['2025-00-10'],
    ['2025-02-29'],
    ['2025-04-31T00:00:00'],
    ['2025-01-01T24:00:00'],
    ['2025-01-01T10:60:00'],
    ['2025-01-01T10:00:61Z'],
    ['2025-01-01T'],
    ['2025-01-01T10:00:00.Z'],
    ['2025-01-01T10:00:00+24:00'],
    ['2025-01-01T10:00:00+05:60'],
    ['2025-01-01T10:00:00 +08:00 extra'],
    ['1735725600000'],
  ])('refuses %j', (text) => {
    // Needs no zone, since these texts are refused before any conversion to an instant.
    expect(DateTime.tryParseIso(text)).toBeNull();
  });

  it('reads the same text as local time or, with "Z", as UTC', () => {
    inZone('America/New_York');
    const local = DateTime.tryParseIso('2025-01-15T09:30:00')!;
    const zulu = DateTime.tryParseIso('2025-01-15T09:30:00Z')!;
    expect(local.isUtc).toBe(false);
    expect(zulu.isUtc).toBe(true);
    // New York is at UTC-5 in January, so 09:30 local is 14:30 UTC, five hours after 09:30Z.
    expect(local.epochMs - zulu.epochMs).toBe(5 * 3600_000);
  });
});

describe('DateTime.toIso', () => {
  it.each([
    ['UTC', utc(2025, 1, 2, 3, 4, 5, 6), true, 0, '2025-01-02T03:04:05.006Z'],
    ['UTC with microseconds', utc(2025, 1, 2, 3, 4, 5, 6), true, 7, '2025-01-02T03:04:05.006007Z'],
    [
      'UTC on a whole second keeps the milliseconds',
      utc(2025, 1, 2, 3, 4, 5),
      true,
      0,
      '2025-01-02T03:04:05.000Z',
    ],
    ['local, no zone', utc(2025, 1, 2, 3, 4, 5, 6), false, 0, '2025-01-02T11:04:05.006'],
    ['local across midnight', utc(2025, 12, 31, 20), false, 999, '2026-01-01T04:00:00.000999'],
    ['a four-digit year before 1000', utc(999, 1, 1), true, 0, '0999-01-01T00:00:00.000Z'],
  ])('writes %s in Asia/Shanghai', (_name, ms, isUtc, micros, iso) => {
    inZone('Asia/Shanghai');
    expect(DateTime.fromEpochMs(ms, isUtc, micros).toIso()).toBe(iso);
  });

  // These texts come back unchanged because they already have at least three fraction digits; one
  // ending in 00Z would gain .000.
  it.each([
    ['Asia/Shanghai', '2025-06-30T23:59:59.999999Z'],
    ['America/New_York', '2025-06-30T23:59:59.000001Z'],
    ['America/New_York', '2025-01-01T00:00:00.000Z'],
  ])('round-trips UTC text unchanged in %s: %s', (zone, iso) => {
    inZone(zone);
    expect(DateTime.tryParseIso(iso)!.toIso()).toBe(iso);
  });

  it('writes an offset text as the UTC instant with "Z"', () => {
    inZone('America/New_York');
    expect(DateTime.tryParseIso('2025-05-01T08:00:00.5+08:00')!.toIso()).toBe('2025-05-01T00:00:00.500Z');
  });
});

describe('local time across the DST changes of America/New_York', () => {
  // The offset goes from -5 to -4 hours at 07:00 UTC on 9 March and back at 06:00 UTC on 2
  // November. The two November rows write the same text, so local text alone cannot tell those
  // instants apart.
  it.each([
    ['before the spring change (EST)', utc(2025, 3, 9, 6, 59, 59, 999), '2025-03-09T01:59:59.999'],
    ['after the spring change (EDT)', utc(2025, 3, 9, 7), '2025-03-09T03:00:00.000'],
    ['first 01:30 in November (EDT)', utc(2025, 11, 2, 5, 30), '2025-11-02T01:30:00.000'],
    ['second 01:30 in November (EST)', utc(2025, 11, 2, 6, 30), '2025-11-02T01:30:00.000'],
  ])('writes %s', (_name, ms, iso) => {
    inZone('America/New_York');
    expect(DateTime.fromEpochMs(ms, false).toIso()).toBe(iso);
  });

  // The skipped 02:30 is read with the offset before the change: 02:30 plus 5 hours is 07:30 UTC,
  // which displays as 03:30 EDT.
  it.each([
    ['a wall time skipped in spring moves forward an hour', '2025-03-09T02:30:00', utc(2025, 3, 9, 7, 30)],
    [
      'a repeated wall time in autumn takes the earlier instant',
      '2025-11-02T01:30:00',
      utc(2025, 11, 2, 5, 30),
    ],
    ['a summer wall time uses EDT', '2025-07-01T12:00:00', utc(2025, 7, 1, 16)],
  ])('reads: %s', (_name, text, epochMs) => {
    inZone('America/New_York');
    expect(DateTime.tryParseIso(text)!.epochMs).toBe(epochMs);
  });

  // Holds for spring because no wall time repeats. In autumn the second 01:30 would read back as
  // the first, an hour earlier.
  it('round-trips every local quarter hour across the spring change', () => {
    inZone('America/New_York');
    for (let ms = utc(2025, 3, 9, 4); ms <= utc(2025, 3, 9, 10); ms += 15 * 60_000) {
      const dt = DateTime.fromEpochMs(ms, false, 250);
      const back = DateTime.tryParseIso(dt.toIso())!;
      expect(back.equals(dt)).toBe(true);
    }
  });
});

describe('DateTime values', () => {
  it('nowLocal takes the clock and is local', () => {
    inZone('Asia/Shanghai');
    const clock = new FakeClock(utc(2026, 1, 1, 0, 0, 0, 42));
    const now = DateTime.nowLocal(clock);
    expect(now.isUtc).toBe(false);
    expect(now.epochMs).toBe(clock.now());
    expect(now.toIso()).toBe('2026-01-01T08:00:00.042');
  });

  it('toUtc and toLocal keep the instant and change only how it is written', () => {
    inZone('America/New_York');
    const local = DateTime.fromEpochMs(utc(2025, 1, 1, 12), false, 5);
    expect(local.toUtc().toIso()).toBe('2025-01-01T12:00:00.000005Z');
    // equals also compares the local or UTC kind, so the value must return to local first;
    // compareTo below ignores the kind.
    expect(local.toUtc().toLocal().equals(local)).toBe(true);
    expect(local.toUtc().compareTo(local)).toBe(0);
  });

  it('withWallClockAsUtc reads the local wall clock as UTC, down to the microsecond', () => {
    inZone('America/New_York');
    const local = DateTime.tryParseIso('2025-07-04T10:00:00.123456')!;
    expect(local.withWallClockAsUtc().toIso()).toBe('2025-07-04T10:00:00.123456Z');
    const zulu = DateTime.tryParseIso('2025-07-04T10:00:00Z')!;
    // toBe checks identity: a UTC value returns itself, not a copy.
    expect(zulu.withWallClockAsUtc()).toBe(zulu);
  });

  it.each([
    ['earlier millisecond', [1000, 0], [1001, 0], -1],
    ['same instant', [1000, 5], [1000, 5], 0],
    ['microseconds decide', [1000, 6], [1000, 5], 1],
  ])('compareTo orders by instant: %s', (_name, [aMs, aUs], [bMs, bUs], sign) => {
    const a = DateTime.fromEpochMs(aMs, true, aUs);
    // One side is UTC and the other local, showing that the kind plays no part in the order.
    const b = DateTime.fromEpochMs(bMs, false, bUs);
    expect(a.compareTo(b)).toBe(sign);
  });

  // A fractional millisecond turns into microseconds, 0.25 to 250, and 1500 microseconds carry 1
  // ms and leave 500, keeping micros within 0–999.
  it.each([
    ['fraction of a millisecond', 1000.25, 0, 1000, 250],
    ['microseconds carry into the millisecond', 1000, 1500, 1001, 500],
  ])('fromEpochMs normalises %s', (_name, ms, micros, epochMs, us) => {
    const dt = DateTime.fromEpochMs(ms, true, micros);
    expect([dt.epochMs, dt.micros]).toEqual([epochMs, us]);
  });

  // 9e15 is finite but beyond the 8.64e15 ms a Date can hold, so it reaches the second range
  // check.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], [9e15]])('fromEpochMs refuses %d', (ms) => {
    expect(() => DateTime.fromEpochMs(ms, true)).toThrow(RangeError);
  });
});

describe('formatBeijing and formatLocal', () => {
  it.each([['Asia/Shanghai'], ['America/New_York'], ['UTC']])(
    'formats the instant in UTC+8 whatever the phone zone (%s)',
    (zone) => {
      inZone(zone);
      const dt = DateTime.tryParseIso('2025-01-01T16:30:00Z')!;
      expect(formatBeijing(dt, 'MM-dd HH:mm')).toBe('01-02 00:30');
      // toLocal keeps the instant, so the result is still 16:30 plus 8 hours, on the next day.
      expect(formatBeijing(dt.toLocal(), 'yyyy-MM-dd HH:mm:ss')).toBe('2025-01-02 00:30:00');
    },
  );

  it('formats a local record in the phone zone', () => {
    inZone('America/New_York');
    const dt = DateTime.tryParseIso('2025-03-09T01:15:00Z')!;
    // 01:15 UTC is before that day's DST change, so the offset is still -5 hours and the date
    // falls back to 8 March.
    expect(formatLocal(dt, 'MM-dd HH:mm')).toBe('03-08 20:15');
  });
});
