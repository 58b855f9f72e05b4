/*
 * Checks the weekly totals and the texts of recent rows under several time zones. Each
 * zone-dependent case first sets the zone, then parses its wall times, because a local time is
 * turned into an instant with the zone in effect at that moment. Records are built from JSON
 * through one helper with defaults, so a case names just the fields it is about. The zone is
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { HistoryItem, type HistoryItemJson } from '../../models/history-item';
import {
  charsThisWeek,
  recentMetaLine,
  titleOf,
  transcribeMinutesThisWeek,
  weekStartLocal,
} from './home-stats';

// Node re-reads the zone whenever process.env.TZ is assigned; the first table proves it took effect.
function inZone(zone: string): void {
  vi.stubEnv('TZ', zone);
}

// The zone belongs to the whole process, so a stub left in place would shift the local times of
// later tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

/** A phone's local wall time, read in the zone in effect. */
const local = (text: string) => DateTime.tryParseIso(text)!;

/**
 * Defaults to a dictation with blank texts and the id of a phone record; fields in `json` come
 * last and replace the defaults.
 */
function item(json: Partial<HistoryItemJson>): HistoryItem {
  return HistoryItem.fromJson({ id: 'local-1', mode: 'dictation', raw_text: '', result_text: '', ...json });
}

describe('the zones under test are in effect', () => {
  // getTimezoneOffset gives UTC minus local time in minutes, so UTC+2 is -120. The two Jerusalem
  // rows lie on either side of the change to summer time, and month 2 of Date.UTC is March.
  it.each([
    ['Asia/Jerusalem', Date.UTC(2026, 2, 26), -120],
    ['Asia/Jerusalem', Date.UTC(2026, 2, 28), -180],
    ['Asia/Shanghai', Date.UTC(2026, 2, 28), -480],
  ])('%s at %d has offset %d', (zone, ms, offset) => {
    inZone(zone);
    expect(new Date(ms).getTimezoneOffset()).toBe(offset);
  });
});

describe('weekStartLocal', () => {
  // The Saturday row goes back five calendar days across a 23-hour day; five times 24 hours before
  // its midnight would be Sunday 23:00. For the Sunday row getDay is 0, and (0 + 6) % 7 = 6 days
  // back gives the 23rd, not the following Monday.
  it.each([
    [
      'a Saturday after the change to summer time',
      'Asia/Jerusalem',
      '2026-03-28T12:00:00',
      '2026-03-23T00:00:00',
    ],
    ['a Sunday just before midnight', 'Asia/Shanghai', '2026-03-29T23:59:59.999', '2026-03-23T00:00:00'],
    ['Monday at midnight itself', 'Asia/Shanghai', '2026-03-30T00:00:00', '2026-03-30T00:00:00'],
    ['a Wednesday across a month end', 'Asia/Shanghai', '2026-04-01T08:00:00', '2026-03-30T00:00:00'],
  ])('%s (%s)', (_name, zone, now, monday) => {
    inZone(zone);
    const start = weekStartLocal(local(now));
    expect(start.epochMs).toBe(local(monday).epochMs);
    expect(start.toIso()).toBe(`${monday}.000`);
  });
});

describe('this week on Monday 2026-03-30 10:00 in Shanghai', () => {
  const NOW = '2026-03-30T10:00:00';

  // Blankness is tested on trimmed text but the stored text is counted, hence 4 for two characters
  // between two spaces. The emoji is two UTF-16 units, so `length` would give 2. The last row has
  // one record on each side of the boundary, and the boundary instant itself belongs to the new
  // week.
  it.each<[string, Partial<HistoryItemJson>[], number]>([
    ['a blank result counts the raw text', [{ raw_text: '原话四字', result_text: '  \n' }], 4],
    ['spaces around the result count', [{ result_text: ' 明天 ' }], 4],
    ['an emoji outside the basic plane counts once', [{ result_text: '😀' }], 1],
    ['a line break counts', [{ result_text: 'a\nb' }], 3],
    [
      'only "dictation" counts',
      [
        { mode: 'translate', result_text: '译文' },
        { mode: 'recording', result_text: '纪要' },
        { mode: 'speak_edit', result_text: '润色' },
        { mode: 'Dictation', result_text: '大写' },
      ],
      0,
    ],
    [
      'Sunday 23:59 is last week, Monday 00:00:00.000 this week',
      [
        { result_text: '上周', created_at: '2026-03-29T23:59:59.999' },
        { result_text: '本周', created_at: '2026-03-30T00:00:00.000' },
      ],
      2,
    ],
  ])('characters: %s', (_name, records, chars) => {
    inZone('Asia/Shanghai');
    // `created_at` stands before the spread, so a record that brings its own time keeps it.
    const items = records.map((r) => item({ created_at: NOW, ...r }));
    expect(charsThisWeek(items, local(NOW))).toBe(chars);
  });

  // Durations are summed before rounding: 10,000 + 20,000 ms gives one minute, though neither
  // would alone. Half a minute is added and the result floored, so 89,999 becomes 119,999 and
  // yields 1, while 90,000 becomes 120,000 and yields 2.
  it.each<[string, Array<number | undefined>, number]>([
    ['29,999 ms', [29_999], 0],
    ['30,000 ms', [10_000, 20_000], 1],
    ['90,000 ms', [90_000], 2],
    ['89,999 ms', [89_999], 1],
    ['none and 0 add nothing', [undefined, 0, 30_000], 1],
  ])('minutes: %s', (_name, durations, minutes) => {
    inZone('Asia/Shanghai');
    const items = durations.map((d) => item({ created_at: NOW, duration_ms: d }));
    expect(transcribeMinutesThisWeek(items, local(NOW))).toBe(minutes);
  });

  // Counting last week's 600,000 ms as well would give 11 minutes instead of 1.
  it('a translation adds its minutes but none of its characters; last week adds neither', () => {
    inZone('Asia/Shanghai');
    const items = [
      item({ mode: 'translate', result_text: 'translated', duration_ms: 60_000, created_at: NOW }),
      item({ result_text: '上周的', duration_ms: 600_000, created_at: '2026-03-29T23:59:00' }),
    ];
    expect(charsThisWeek(items, local(NOW))).toBe(0);
    expect(transcribeMinutesThisWeek(items, local(NOW))).toBe(1);
  });

  // 2026-03-29T20:00 without a zone from the server is 20:00 UTC, which is Monday 04:00 in Shanghai; read as
  // local time it would be Sunday evening, last week.
  it('a server time without a zone is read as UTC, for the week and for the meta line', () => {
    inZone('Asia/Shanghai');
    const server = item({
      id: 'srv-9',
      mode: 'recording',
      result_text: '纪要',
      created_at: '2026-03-29T20:00:00',
      duration_ms: 120_000,
    });
    const phone = item({
      id: 'local-2',
      created_at: '2026-03-29T20:00:00',
      result_text: '上周',
      duration_ms: 600_000,
    });
    // Both records carry the same time text. The server's 120,000 ms make the 2 minutes; with the
    // phone's record the sum would be 12. No characters count, because the one is a recording and
    // the other falls in last week.
    expect(transcribeMinutesThisWeek([server, phone], local(NOW))).toBe(2);
    expect(charsThisWeek([server, phone], local(NOW))).toBe(0);
    expect(recentMetaLine(server)).toBe('AI 录音 · 03-30 04:00');
    expect(recentMetaLine(phone)).toBe('口述 · 03-29 20:00');
  });
});

describe('recent rows', () => {
  // The raw text is used just when the result is blank, and a run such as CRLF plus two spaces
  // becomes one space.
  it.each([
    ['a multi-line result on one line', 'a\n\nb\r\n  c\td', 'raw', 'a b c d'],
    ['a blank result takes the raw text', ' \n ', '  原话\n第二行 ', '原话 第二行'],
    ['both blank', '  ', '\n', '未命名'],
  ])('titleOf: %s', (_name, result, raw, title) => {
    expect(titleOf(result, raw)).toBe(title);
  });

  // 07:09 in New York in January would read 20:09 in UTC+8, so a fixed offset would show. An
  // unknown mode gets the dictation label.
  it.each([
    ['translate', '翻译'],
    ['speak_edit', '润色'],
    ['recording', 'AI 录音'],
    ['dictation', '口述'],
    ['something-new', '口述'],
  ])('the meta line of mode %s is in local time, not UTC+8', (mode, label) => {
    inZone('America/New_York');
    const phone = item({ mode, created_at: '2026-01-05T07:09:00' });
    expect(recentMetaLine(phone)).toBe(`${label} · 01-05 07:09`);
  });
});
