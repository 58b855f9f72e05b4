/*
 * Checks the pure functions that turn quota, clock, level and take state into labels, dots and bar
 * heights. Times are passed in as numbers and the reset time is a constant, so no result depends
 * on when the tests run. Most cases sit at a limit or show which of several rules wins.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { GuestQuota } from '../../models/guest-quota';
import {
  footerLine,
  guestLine,
  guestQuotaDots,
  guestQuotaSubtitle,
  guestQuotaTitle,
  micLockedHint,
  micLockedLabel,
  outcomeLine,
  timerLabel,
  WAVE_BARS,
  waveBarHeights,
} from './dictation-texts';

// 16:00 UTC is midnight in Beijing.
const RESET = DateTime.tryParseIso('2026-03-02T16:00:00Z')!;
/**
 * The remaining count comes first here, while some tables below list the limit first, so their
 * callbacks swap the two.
 */
const quota = (remaining: number, limit = 5, maxSeconds = 60) =>
  new GuestQuota({ limit, remaining, maxSeconds, resetAt: RESET, scope: 'device' });

describe('clock label', () => {
  // The difference is floored to whole seconds and then clamped: 66,000 - 1,000 ms is 65 s, or
  // 01:05; 9,000 s is cut to 5,999, or 99:59; -4 s becomes 0.
  it.each([
    ['before the clock starts', null, 0, '00:00'],
    ['at the tap', 1_000, 1_000, '00:00'],
    ['0.999 s in', 1_000, 1_999, '00:00'],
    ['65 s in', 1_000, 66_000, '01:05'],
    ['the last shown second', 0, 5_999_000, '99:59'],
    ['far beyond', 0, 9_000_000, '99:59'],
    ['a clock that reads earlier than the tap', 5_000, 1_000, '00:00'],
  ])('%s', (_name, start, now, label) => expect(timerLabel(start, now)).toBe(label));
});

describe('live wave', () => {
  // Ninety even steps through one period, close enough together for some bar to come within 0.1 px
  // of each extreme.
  const phases = Array.from({ length: 90 }, (_, i) => i / 90);
  const range = (db: number) => {
    const all = phases.flatMap((t) => waveBarHeights(db, t));
    return [Math.min(...all), Math.max(...all)];
  };

  // The level factor is clamped to 0.2..1, so -60 and -160 give the same range, as do -12 and 0. A
  // height is factor * 18 * (0.35 to 1) + 6: at 0.2 that is 7.26 to 9.6, at 1 it is 12.3 to 24.
  it.each([
    [-60, 7.26, 9.6],
    [-160, 7.26, 9.6],
    [-12, 12.3, 24],
    [0, 12.3, 24],
  ])('bars at %d dBFS stay within %d..%d px and reach both ends', (db, low, high) => {
    const [min, max] = range(db);
    expect(min).toBeGreaterThanOrEqual(low - 1e-9);
    expect(max).toBeLessThanOrEqual(high + 1e-9);
    expect(min).toBeLessThan(low + 0.1);
    expect(max).toBeGreaterThan(high - 0.1);
  });

  it('has nine bars whose heights move with the phase and grow with the level', () => {
    expect(waveBarHeights(-30, 0)).toHaveLength(WAVE_BARS);
    expect(waveBarHeights(-30, 0)).not.toEqual(waveBarHeights(-30, 0.25));
    // Both levels lie between the clamps, with factors of about 0.22 and 0.78, so each bar must
    // differ.
    const quiet = waveBarHeights(-40, 0.3);
    const loud = waveBarHeights(-20, 0.3);
    for (const [i, h] of quiet.entries()) expect(loud[i]).toBeGreaterThan(h);
  });
});

describe('guest texts', () => {
  it.each([
    [0, 5, '今日免登录口述 0/5'],
    [1, 5, '今日免登录口述 · 最后 1 次'],
    [2, 5, '今日免登录口述 2/5'],
    [5, 5, '今日免登录口述 5/5'],
  ])('title with %d of %d left', (remaining, limit, title) =>
    expect(guestQuotaTitle(quota(remaining, limit))).toBe(title),
  );

  it('subtitle names the reset in Beijing time and the longest take', () => {
    expect(guestQuotaSubtitle(quota(3, 5, 45))).toBe('北京时间 0:00 自动恢复 · 每次最长 45 秒');
  });

  // A negative limit counts as zero dots; without that clamp, it would be an invalid number of
  // dots to draw.
  it.each([
    ['five uses, three left', 5, 3, [true, true, true, false, false]],
    ['twelve uses drawn as ten', 12, 12, Array(10).fill(true)],
    ['a negative limit', -2, 0, []],
  ])('dots: %s', (_name, limit, remaining, dots) =>
    expect(guestQuotaDots(quota(remaining, limit))).toEqual(dots),
  );

  it('guest line without and with a known allowance', () => {
    expect(guestLine(null)).toBe('未登录可口述（每天 5 次，每次最长 60 秒）· 登录后可润色和翻译');
    expect(guestLine(quota(2))).toBe('未登录 · 今日还可口述 2/5 次 · 北京时间 0:00 恢复');
  });

  // The translate case is also a guest, which shows that the mode is tested before the guest line.
  it.each([
    [
      'translate mode, whoever',
      { mode: 'translate', isGuest: true, quota: null },
      '点一下完成，翻译后写入备忘录',
    ],
    ['a guest', { mode: 'dictate', isGuest: true, quota: null }, guestLine(null)],
    ['staff', { mode: 'polish', isGuest: false, quota: null }, '点一下完成，润色后写入备忘录'],
  ] as const)('footer for %s', (_name, s, line) => expect(footerLine(s)).toBe(line));

  // All three conditions are needed: a guest, a known quota and none left. An unknown quota leaves
  // the microphone open.
  it('locks the microphone only for a guest whose known allowance is used up', () => {
    expect(micLockedLabel({ isGuest: true, quota: quota(0) })).toBe('明天再来');
    expect(micLockedLabel({ isGuest: true, quota: quota(1) })).toBeNull();
    expect(micLockedLabel({ isGuest: true, quota: null })).toBeNull();
    expect(micLockedLabel({ isGuest: false, quota: quota(0) })).toBeNull();
  });

  it('locked hint: the countdown, or the reset clock when none can be told', () => {
    // 3 h 5 min is 185 minutes, or 11,100,000 ms before the reset.
    const threeHoursFiveBefore = RESET.epochMs - (3 * 60 + 5) * 60_000;
    expect(micLockedHint(quota(0), threeHoursFiveBefore)).toBe('3 小时 5 分后恢复');
    const noReset = new GuestQuota({ limit: 5, remaining: 0 });
    expect(micLockedHint(noReset, 0)).toBe('北京时间 0:00 恢复');
  });
});

describe('outcome line', () => {
  const failure = { chip: '服务有点忙' } as never;
  const polished = { kind: 'polished' } as const;
  // The first case is also a delivered polish, so it shows that a failure wins over the result.
  it.each([
    ['a failure shows its chip', { failure, done: true, progress: polished }, '服务有点忙'],
    ['a delivered polish', { failure: null, done: true, progress: polished }, '已润色'],
    ['a delivered translation', { failure: null, done: true, progress: { kind: 'translated' } }, null],
    [
      'a guest result',
      { failure: null, done: true, progress: { kind: 'recognized', remaining: null } },
      null,
    ],
    ['nothing done', { failure: null, done: false, progress: polished }, null],
  ] as const)('%s', (_name, s, line) => expect(outcomeLine({ ...s, segmentLabel: '' })).toBe(line));
});
